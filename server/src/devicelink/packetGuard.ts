import type { Duplex } from 'node:stream'

export class OversizePacketError extends Error {
  constructor(readonly size: number, readonly limit: number) {
    super(`an MQTT packet of ${size} bytes is larger than the limit of ${limit} bytes`)
  }
}

/**
 * Reads each MQTT packet's fixed header in a byte stream, chunk by chunk, and tells as soon as a
 * header announces a packet larger than the limit, before its body is buffered.
 */
export class PacketSizeGuard {
  /** Bytes of the current packet's body still to skip; -1 while a fixed header is being read. */
  private remaining = -1
  private length = 0
  private multiplier = 1
  private headerByte = 0

  constructor(private readonly limit: number) {}

  /** The next bytes of the stream: null while every packet fits, the error of the first that does not. */
  scan(chunk: Buffer): OversizePacketError | null {
    let i = 0
    while (i < chunk.length) {
      if (this.remaining > 0) {
        const skip = Math.min(this.remaining, chunk.length - i)
        this.remaining -= skip
        i += skip
        if (this.remaining === 0) this.remaining = -1
        continue
      }
      const byte = chunk[i]
      i += 1
      if (this.headerByte === 0) { this.headerByte = 1; this.length = 0; this.multiplier = 1; continue }
      this.length += (byte & 0x7f) * this.multiplier
      this.multiplier *= 128
      if (byte & 0x80) {
        if (this.multiplier > 128 ** 4) return new OversizePacketError(Infinity, this.limit)
        continue
      }
      if (this.length > this.limit) return new OversizePacketError(this.length, this.limit)
      this.headerByte = 0
      this.remaining = this.length === 0 ? -1 : this.length
    }
    return null
  }
}

/**
 * Guards a connection the broker reads with `read()`: every chunk read is scanned before the broker
 * parses it, and an oversize packet ends the connection. The connection itself is handed on (no
 * stream in between): with thousands of devices connected, each extra stream pair costs kilobytes.
 */
export function guardConnection(connection: Duplex, limit: number, onOversize: (error: OversizePacketError) => void): Duplex {
  const guard = new PacketSizeGuard(limit)
  const read = connection.read.bind(connection)
  connection.read = (size?: number) => {
    const chunk = read(size) as Buffer | string | null
    if (chunk === null || connection.destroyed) return chunk
    const oversize = guard.scan(typeof chunk === 'string' ? Buffer.from(chunk) : chunk)
    if (oversize === null) return chunk
    onOversize(oversize)
    connection.destroy()
    return null
  }
  return connection
}
