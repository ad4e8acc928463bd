import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { guardConnection, PacketSizeGuard } from '../src/devicelink/packetGuard'

/** A PUBLISH fixed header announcing `length` body bytes (variable-length encoding), then that body. */
function packet(length: number): Buffer {
  const header = [0x32]
  let n = length
  do { let byte = n % 128; n = Math.floor(n / 128); if (n > 0) byte |= 0x80; header.push(byte) } while (n > 0)
  return Buffer.concat([Buffer.from(header), Buffer.alloc(length, 1)])
}

/** Feeds the bytes in chunks of `size` and gives the announced size the guard refused, or null. */
function scan(bytes: Buffer, limit: number, size: number): number | null {
  const guard = new PacketSizeGuard(limit)
  for (let i = 0; i < bytes.length; i += size) {
    const refused = guard.scan(bytes.subarray(i, i + size))
    if (refused) return refused.size
  }
  return null
}

describe('the packet size guard', () => {
  it.each([
    { what: 'packets at the limit', bytes: Buffer.concat([packet(300), packet(300)]), refused: null },
    { what: 'one byte over, after a packet that fits', bytes: Buffer.concat([packet(300), packet(301)]), refused: 301 },
    { what: 'an empty packet, then one over', bytes: Buffer.concat([packet(0), packet(20_000)]), refused: 20_000 },
  ])('$what: refused $refused, whatever the chunks', ({ bytes, refused }) => {
    // One byte at a time splits every length field; one chunk holds several packets.
    for (const size of [1, 2, 7, bytes.length]) expect(scan(bytes, 300, size)).toBe(refused)
  })

  it('refuses a length field that never ends (a malformed header) without waiting for more', () => {
    expect(scan(Buffer.from([0x32, 0xff, 0xff, 0xff, 0xff, 0xff]), 300, 1)).toBe(Infinity)
  })

  it('ends the guarded connection at the oversize header, before the broker reads it, and tells why', () => {
    const connection = new PassThrough()
    const told: number[] = []
    const guarded = guardConnection(connection, 300, (error) => told.push(error.size))
    connection.write(packet(10))
    expect((guarded.read() as Buffer).length).toBe(12)
    connection.write(packet(5000).subarray(0, 100))
    expect(guarded.read()).toBeNull()
    expect(told).toEqual([5000])
    expect(connection.destroyed).toBe(true)
  })
})
