/**
 * Which addresses the server may send a Web Push message to. A subscription names its push service,
 * so the name is resolved and every address it stands for must be outside this machine and its
 * networks; the send then connects to the very address that was checked.
 */
import { lookup as systemLookup, type LookupAddress } from 'node:dns'
import { promisify } from 'node:util'
import { isIP } from 'node:net'

/** IPv4 networks of this machine, private and shared networks, and addresses that name no single host. */
const INSIDE_V4: Array<[number, number]> = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
].map(([net, bits]) => [v4Number(net as string), bits as number])

function v4Number(address: string): number {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0)
}

function insideV4(value: number): boolean {
  return INSIDE_V4.some(([net, bits]) => Math.floor(value / 2 ** (32 - bits)) === Math.floor(net / 2 ** (32 - bits)))
}

/** The eight 16-bit groups of an IPv6 address (zone and brackets removed; a trailing dotted IPv4 allowed). */
function v6Groups(text: string): number[] {
  let address = text.replace(/%.*$/, '')
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(address)
  if (dotted) {
    const v4 = v4Number(dotted[1])
    address = `${address.slice(0, -dotted[1].length)}${Math.floor(v4 / 65536).toString(16)}:${(v4 % 65536).toString(16)}`
  }
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined]
  const groups = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : [])
  const [front, back] = [groups(head), groups(tail)]
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back]
}

/** IPv4 carried in the last 32 bits of an IPv6 address: mapped, compatible and NAT64 forms. */
const V6_WITH_V4: Array<(g: number[]) => boolean> = [
  (g) => g.slice(0, 5).every((x) => x === 0) && (g[5] === 0 || g[5] === 0xffff), // ::a.b.c.d, ::ffff:a.b.c.d
  (g) => g[0] === 0 && g[1] === 0 && g[2] === 0 && g[3] === 0 && g[4] === 0xffff && g[5] === 0, // ::ffff:0:a.b.c.d
  (g) => g[0] === 0x64 && g[1] === 0xff9b && (g[2] === 1 || g.slice(2, 6).every((x) => x === 0)), // 64:ff9b::/96, 64:ff9b:1::/48
]

function insideV6(groups: number[]): boolean {
  if (V6_WITH_V4.some((form) => form(groups))) return insideV4(groups[6] * 65536 + groups[7])
  if (groups[0] === 0x2002) return insideV4(groups[1] * 65536 + groups[2]) // 6to4 names the IPv4 of its relay
  const first = groups[0]
  return (first & 0xfe00) === 0xfc00 // unique-local fc00::/7
    || (first & 0xffc0) === 0xfe80 // link-local fe80::/10
    || (first & 0xffc0) === 0xfec0 // site-local fec0::/10
    || (first & 0xff00) === 0xff00 // multicast ff00::/8
}

/** Whether an IP address (v4 or v6) is this machine's, a private network's, or no single host's. */
export function insideAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '')
  const family = isIP(bare.replace(/%.*$/, ''))
  if (family === 4) return insideV4(v4Number(bare))
  if (family === 6) return insideV6(v6Groups(bare))
  return true
}

/** Names that stand for this machine or a local network whatever a resolver says. */
export function insideName(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.+$/, '')
  if (isIP(host.replace(/%.*$/, '')) !== 0) return insideAddress(host)
  return host === '' || host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')
    || !host.includes('.')
}

export type Resolver = (hostname: string) => Promise<LookupAddress[]>

/** The system's resolver, every address of a name in the order it gives them. */
export const systemResolver: Resolver = (hostname) => promisify(systemLookup)(hostname, { all: true, verbatim: true })

/**
 * The address to connect to for a push service's host name: its first address when every address
 * it resolves to is outside (or `trusted`, an origin the settings list); null when it may not be sent to.
 */
export async function pushTarget(hostname: string, trusted: boolean, resolve: Resolver): Promise<LookupAddress | null> {
  const host = hostname.replace(/^\[|\]$/g, '')
  if (!trusted && insideName(host)) return null
  let addresses: LookupAddress[]
  try {
    addresses = await resolve(host)
  } catch {
    return null
  }
  if (addresses.length === 0 || (!trusted && addresses.some((a) => insideAddress(a.address)))) return null
  return addresses[0]
}
