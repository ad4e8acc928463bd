import { isIPv6 } from 'node:net'
import { MinuteCounter } from './minuteCounter'

/** Failed logins one client address may make in a minute; past them the address is turned away until the minute ends. */
export const FAILED_CONNECTS_PER_MINUTE = 20
/** Logins one device may make in a minute, counted once its token is verified; a reconnect storm past it is turned away. */
export const CONNECTS_PER_MINUTE = 20

/**
 * The key an address is counted under: an IPv4 address as itself (also in its IPv6-mapped form), an
 * IPv6 address by its /64 network, since one host is handed a whole /64 to pick addresses from.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]
  if (!isIPv6(address)) return address
  const [head, tail = ''] = address.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

/**
 * What a CONNECT may cost before and after its login is checked: an address is counted for its failed
 * logins only, so nobody can spend a device's budget by naming it; a device is counted for the logins
 * it made with its own token.
 */
export class ConnectBudget {
  private readonly failures = new MinuteCounter(FAILED_CONNECTS_PER_MINUTE)
  private readonly logins = new MinuteCounter(CONNECTS_PER_MINUTE)

  /** The address has failed too often this minute: its CONNECTs are refused before any check. */
  barred(address: string): boolean {
    return this.failures.spent(addressKey(address))
  }

  failed(address: string): void {
    this.failures.take(addressKey(address))
  }

  /** Counts a verified login of the device; false once it is over its budget. */
  admit(deviceCore: string): boolean {
    return this.logins.take(deviceCore)
  }
}
