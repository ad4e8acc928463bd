import { createHmac, timingSafeEqual } from 'node:crypto'

/** The header carrying `t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">`. */
export const SIGNATURE_HEADER = 'x-veldra-signature'
/** A receiver should refuse a signature older (or newer) than this many seconds: a replay. */
export const SIGNATURE_TOLERANCE_S = 300

export function signatureOf(secret: string, timestamp: number, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')
}

/** The header's value for a body sent at `timestamp` (unix seconds). */
export function signHeader(secret: string, timestamp: number, body: string): string {
  return `t=${timestamp},v1=${signatureOf(secret, timestamp, body)}`
}

/** What a receiver does: true when the header signs this body with the secret, within the tolerance of `now`. */
export function verifySignature(secret: string, header: string, body: string, now = Math.floor(Date.now() / 1000)): boolean {
  const parts = Object.fromEntries(header.split(',').map((p) => p.trim().split('=', 2) as [string, string]))
  const timestamp = Number(parts.t)
  if (!Number.isInteger(timestamp) || Math.abs(now - timestamp) > SIGNATURE_TOLERANCE_S || !/^[0-9a-f]{64}$/.test(parts.v1 ?? '')) return false
  return timingSafeEqual(Buffer.from(parts.v1, 'hex'), Buffer.from(signatureOf(secret, timestamp, body), 'hex'))
}
