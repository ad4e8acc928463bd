import { BlockList, isIP, type Server, type Socket } from 'node:net'

/** The address as the limits count it: an IPv4 address mapped into IPv6 is written as plain IPv4. */
export function plainAddress(address: string | undefined): string {
  if (!address) return ''
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  return mapped ? mapped[1] : address
}

/** The ranges a proxy list may name by word, as Fastify's trustProxy reads them. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** Prefix length of a range's "/bits" or "/255.255.0.0" part. */
function prefixBits(mask: string): number {
  if (!mask.includes('.')) return Number(mask)
  return mask.split('.').reduce((bits, part) => bits + Number(part).toString(2).replaceAll('0', '').length, 0)
}

/** Whether an address is one of a list of addresses, CIDR ranges and named ranges (the TRUST_PROXY form). */
export function addressMatcher(list: string[]): (address: string) => boolean {
  const block = new BlockList()
  for (const entry of list.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [ip, mask] = entry.split('/')
    const version = isIP(ip)
    if (version === 0) throw new Error(`setting TRUST_PROXY: "${entry}" is not an address or a range`)
    const family = version === 6 ? 'ipv6' : 'ipv4'
    if (mask === undefined) block.addAddress(ip, family)
    else block.addSubnet(ip, prefixBits(mask), family)
  }
  return (address) => {
    const ip = plainAddress(address)
    const version = isIP(ip)
    return version !== 0 && block.check(ip, version === 6 ? 'ipv6' : 'ipv4')
  }
}

/** How long an address counts as holding a live login after it last showed one. */
export const KNOWN_KEEP_MS = 24 * 3600_000
/** Addresses remembered at once; the one seen longest ago goes first. */
const KNOWN_MAX = 10_000

/** Client addresses that held a live login lately: a login from them succeeded, or they presented a valid token. */
export class KnownAddresses {
  private readonly seen = new Map<string, number>()
  constructor(private readonly keepMs = KNOWN_KEEP_MS, private readonly max = KNOWN_MAX) {}

  note(address: string, now = Date.now()): void {
    const ip = plainAddress(address)
    if (!ip) return
    this.seen.delete(ip)
    this.seen.set(ip, now)
    if (this.seen.size > this.max) this.seen.delete(this.seen.keys().next().value as string)
  }

  has(address: string, now = Date.now()): boolean {
    const at = this.seen.get(plainAddress(address))
    return at !== undefined && now - at < this.keepMs
  }
}

/** Share of the connections that only addresses holding a live login may take. */
export const RESERVED_SHARE = 0.25

export interface ConnectionBounds {
  /** Open connections of one client address. */
  perAddress: number
  /** Open connections in all (the server's maxConnections). */
  total: number
  /** Peers counted by no address bound: the trusted proxies, which carry many clients on their few addresses. */
  exempt: (address: string) => boolean
  known: KnownAddresses
}

/**
 * Bounds the open connections of a server per client address, and keeps the last RESERVED_SHARE of
 * its connections for addresses that hold a live login. A connection over a bound is destroyed as it
 * arrives, before a byte of it is read.
 */
export function guardConnections(server: Server, bounds: ConnectionBounds): void {
  const open = new Map<string, number>()
  let total = 0
  const openToAll = Math.floor(bounds.total * (1 - RESERVED_SHARE))
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress)
    const exempt = bounds.exempt(address)
    const mine = open.get(address) ?? 0
    if (!exempt && (mine >= bounds.perAddress || (total >= openToAll && !bounds.known.has(address)))) {
      socket.destroy()
      return
    }
    total += 1
    if (!exempt) open.set(address, mine + 1)
    socket.once('close', () => {
      total -= 1
      if (exempt) return
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/**
 * Node's time-outs for requests that arrive slowly: the headers within `headersMs` (never more than
 * the whole request's time), checked often enough that a stalled connection ends soon after.
 */
export function requestTimeouts(headersMs: number, requestMs: number): { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number } {
  const headersTimeout = requestMs > 0 ? Math.min(headersMs, requestMs) : headersMs
  return { headersTimeout, requestTimeout: requestMs, connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headersTimeout / 4))) }
}
