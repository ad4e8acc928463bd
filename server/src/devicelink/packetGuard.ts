import { Duplex, Transform, type TransformCallback } from 'node:stream'

export class OversizePacketError extends Error {
  constructor(readonly size: number, readonly limit: number) {
    super(`an MQTT packet of ${size} bytes is larger than the limit of ${limit} bytes`)
  }
}

/**
 * Passes an MQTT byte stream through unchanged while reading each packet's fixed header, and fails
 * the stream as soon as a header announces a packet larger than the limit, before its body is buffered.
 */
export class PacketSizeGuard extends Transform {
  /** Bytes of the current packet's body still to skip; -1 while a fixed header is being read. */
  private remaining = -1
  private length = 0
  private multiplier = 1
  private headerByte = 0

  constructor(private readonly limit: number) { super() }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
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
        if (this.multiplier > 128 ** 4) { done(new OversizePacketError(Infinity, this.limit)); return }
        continue
      }
      if (this.length > this.limit) { done(new OversizePacketError(this.length, this.limit)); return }
      this.headerByte = 0
      this.remaining = this.length === 0 ? -1 : this.length
    }
    done(null, chunk)
  }
}

/** The same connection, but its incoming packets go through a size guard; an oversize packet ends it. */
export function guardedConnection(connection: Duplex, limit: number, onOversize: (error: OversizePacketError) => void): Duplex {
  const guard = new PacketSizeGuard(limit)
  guard.on('error', (error) => {
    if (error instanceof OversizePacketError) onOversize(error)
    connection.destroy()
  })
  connection.pipe(guard)
  const joined: Duplex = new Duplex({
    read() { guard.resume() },
    write(chunk: Buffer, encoding, done) { connection.write(chunk, encoding, done) },
    final(done) { connection.end(done) },
    // The broker reports the reason itself; the socket underneath just closes.
    destroy(error, done) { connection.destroy(); done(error) },
  })
  guard.on('data', (chunk: Buffer) => { if (!joined.push(chunk)) guard.pause() })
  guard.on('end', () => joined.push(null))
  // A reset, a broken frame under a WebSocket or any other failure of the connection ends this
  // client only: the broker hears of it as the error of its own stream.
  connection.on('error', (error) => joined.destroy(error))
  connection.on('close', () => joined.destroy())
  return joined
}
