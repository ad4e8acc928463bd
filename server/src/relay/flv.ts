import type { Writable } from 'node:stream'

const HEADER_BYTES = 13 // "FLV" header (9) and the first previous-tag size (4)
const TAG_HEAD = 11
const SCRIPT = 18
const VIDEO = 9

/**
 * HTTP-FLV fan-out of one relay's FLV stream. Every watcher gets the stream header, the metadata and
 * the decoder configuration first, then the tags from the next key frame on, so a late watcher
 * starts on a picture it can decode.
 */
export class FlvTap {
  private pending: Buffer = Buffer.alloc(0)
  private header: Buffer | null = null
  private metadata: Buffer | null = null
  private decoderConfig: Buffer | null = null
  private readonly waiting = new Set<Writable>()
  private readonly live = new Set<Writable>()

  get watchers(): number {
    return this.waiting.size + this.live.size
  }

  /** Feeds bytes of ffmpeg's FLV output. */
  push(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk])
    if (!this.header) {
      if (this.pending.length < HEADER_BYTES) return
      this.header = Buffer.from(this.pending.subarray(0, HEADER_BYTES))
      this.pending = this.pending.subarray(HEADER_BYTES)
      for (const out of this.waiting) out.write(this.header)
    }
    while (this.pending.length >= TAG_HEAD) {
      const size = this.pending.readUIntBE(1, 3)
      const total = TAG_HEAD + size + 4
      if (this.pending.length < total) return
      const tag = Buffer.from(this.pending.subarray(0, total))
      this.pending = this.pending.subarray(total)
      this.tag(tag)
    }
  }

  private tag(tag: Buffer): void {
    const type = tag[0] & 0x1f
    if (type === SCRIPT && !this.metadata) {
      this.metadata = tag
      for (const out of this.waiting) out.write(tag)
      return
    }
    if (type === VIDEO && (tag[TAG_HEAD] & 0x0f) === 7 && tag[TAG_HEAD + 1] === 0) {
      this.decoderConfig = tag
      for (const out of [...this.waiting, ...this.live]) out.write(tag)
      return
    }
    const keyFrame = type === VIDEO && tag[TAG_HEAD] >> 4 === 1
    if (keyFrame) {
      for (const out of this.waiting) {
        this.waiting.delete(out)
        this.live.add(out)
      }
    }
    for (const out of this.live) out.write(tag)
  }

  /** Adds a watcher; it leaves when its stream closes. */
  add(out: Writable): void {
    if (this.header) out.write(this.header)
    if (this.metadata) out.write(this.metadata)
    if (this.decoderConfig) out.write(this.decoderConfig)
    this.waiting.add(out)
    out.once('close', () => {
      this.waiting.delete(out)
      this.live.delete(out)
    })
  }

  /** Ends every watcher's stream. */
  end(): void {
    for (const out of [...this.waiting, ...this.live]) out.end()
    this.waiting.clear()
    this.live.clear()
  }
}
