import { Transform, type TransformCallback } from 'node:stream'
import type * as iconvLite from 'iconv-lite'
import { lazyPackage } from '../../shared/lazyPackage'
import type { Words } from './texts'

/** Bytes looked at to tell a text file's encoding (and a binary file from a text). */
const SAMPLE_BYTES = 64 * 1024
/** Decoders of other encodings than UTF-8, loaded by the first file that needs one. */
const iconv = lazyPackage<typeof iconvLite>('iconv-lite')

export class FileProblem extends Error {
  constructor(readonly what: Words) {
    super(what.en)
  }
}

type Decoder = { write(b: Buffer): string; end(): string }

function utf8Decoder(): Decoder {
  const d = new TextDecoder('utf-8', { fatal: true })
  const wrap = (f: () => string) => {
    try {
      return f()
    } catch {
      throw new FileProblem({ en: 'the file is not UTF-8 throughout (it mixes encodings)', zh: '文件并非全部为 UTF-8（混用了编码）' })
    }
  }
  return { write: (b) => wrap(() => d.decode(b, { stream: true })), end: () => wrap(() => d.decode()) }
}

const isUtf8 = (b: Buffer, complete: boolean) => {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(b, { stream: !complete })
    return true
  } catch {
    return false
  }
}

/** Control codes no text file of rows holds (tab, line ends and form feed aside). */
const isControl = (code: number) => code < 0x09 || (code > 0x0d && code < 0x20 && code !== 0x1b)

function looksBinary(b: Buffer): boolean {
  for (const byte of b) if (isControl(byte)) return true
  return false
}

/**
 * Turns the bytes of an uploaded text file into text, whatever it was saved as: UTF-8 with or
 * without a byte-order mark, UTF-16 with its mark, or GBK (what spreadsheet programs write on
 * Chinese systems). The encoding is told from the first 64 KB; a file with control bytes there is
 * refused as binary, and one beyond `maxBytes` is cut off with a problem.
 */
export class TextDecoding extends Transform {
  private sample: Buffer[] = []
  private sampled = 0
  private decoder: Decoder | null = null
  private total = 0
  /** The encoding found: "utf-8", "utf-16le", "utf-16be" or "gbk". */
  encoding = ''

  constructor(private readonly maxBytes: number) {
    super({ readableObjectMode: false, decodeStrings: true })
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      this.total += chunk.length
      if (this.total > this.maxBytes) {
        throw new FileProblem({ en: `the file is larger than ${Math.round(this.maxBytes / 1024 / 1024)} MB`, zh: `文件超过 ${Math.round(this.maxBytes / 1024 / 1024)} MB` })
      }
      if (this.decoder) {
        this.push(this.decoder.write(chunk))
      } else {
        this.sample.push(chunk)
        this.sampled += chunk.length
        if (this.sampled >= SAMPLE_BYTES) this.start(false)
      }
      done()
    } catch (error) {
      done(error as Error)
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      if (!this.decoder) this.start(true)
      const rest = (this.decoder as Decoder).end()
      if (rest) this.push(rest)
      done()
    } catch (error) {
      done(error as Error)
    }
  }

  private start(complete: boolean): void {
    let bytes = Buffer.concat(this.sample)
    this.sample = []
    let decoder: Decoder
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
      bytes = bytes.subarray(3)
      this.encoding = 'utf-8'
      decoder = utf8Decoder()
    } else if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
      this.encoding = bytes[0] === 0xff ? 'utf-16le' : 'utf-16be'
      bytes = bytes.subarray(2)
      decoder = iconv().getDecoder(this.encoding) as Decoder
    } else if (looksBinary(bytes)) {
      throw new FileProblem({ en: 'this is not a text file: save the table as CSV', zh: '这不是文本文件：请将表格另存为 CSV' })
    } else if (isUtf8(bytes, complete)) {
      this.encoding = 'utf-8'
      decoder = utf8Decoder()
    } else {
      this.encoding = 'gbk'
      decoder = iconv().getDecoder('gbk') as Decoder
    }
    this.decoder = decoder
    const text = decoder.write(bytes)
    if (this.encoding.startsWith('utf-16') && [...text].some((c) => isControl(c.charCodeAt(0)))) {
      throw new FileProblem({ en: 'this is not a text file: save the table as CSV', zh: '这不是文本文件：请将表格另存为 CSV' })
    }
    if (text) this.push(text)
  }
}
