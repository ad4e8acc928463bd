import { randomBytes } from 'node:crypto'

/** A piece of JSON text: a string, or its UTF-8 bytes as stored. */
export type JsonPiece = string | Buffer

/**
 * JSON text that goes into a reply as it is, without being parsed and serialised again (history
 * rows are stored as JSON text already). Allowed as an envelope's `data` or as a field of it.
 * `T` is the type of the value the text holds. It may come in pieces, text and bytes, which are
 * put together only as the reply's bytes.
 */
export class JsonText<T = unknown> {
  /** Only carries `T` for the type checker: a text of one type does not pass for another. */
  declare private readonly holds: T
  readonly pieces: readonly JsonPiece[]
  constructor(text: string | readonly JsonPiece[]) {
    this.pieces = typeof text === 'string' ? [text] : text
  }

  /** The whole text as one string. */
  get text(): string {
    return this.pieces.map((p) => typeof p === 'string' ? p : p.toString('utf8')).join('')
  }
}

/** Reply data of type `T` in which the data itself, or any field of a record, may go as JSON text. */
export type MaySplice<T> =
  | T
  | JsonText<T>
  | (T extends readonly unknown[] ? never : T extends object ? { [K in keyof T]: T[K] | JsonText<T[K]> } : never)

/** Marks a spliced part in the serialised envelope; the random part keeps reply texts from posing as one. */
const MARK = `\u0000${randomBytes(6).toString('hex')}:`
const MARKED = new RegExp(`"${JSON.stringify(MARK).slice(1, -1).replace(/\\/g, '\\\\')}(\\d+)"`, 'g')

function carriesJsonText(data: unknown): boolean {
  if (data instanceof JsonText) return true
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return false
  return Object.values(data).some((v) => v instanceof JsonText)
}

/** The reply bytes of an envelope that carries JSON text, or null when it carries none (Fastify serialises it). */
export function splicedReply(envelope: { data: unknown }): Buffer | null {
  if (!carriesJsonText(envelope.data)) return null
  const texts: JsonText[] = []
  const json = JSON.stringify(envelope, (_key, value: unknown) => {
    if (!(value instanceof JsonText)) return value
    texts.push(value)
    return `${MARK}${texts.length - 1}`
  })
  // The pieces go into the reply as bytes, each copied once.
  const out: Buffer[] = []
  let from = 0
  for (const match of json.matchAll(MARKED)) {
    out.push(Buffer.from(json.slice(from, match.index)))
    for (const piece of texts[Number(match[1])].pieces) out.push(typeof piece === 'string' ? Buffer.from(piece) : piece)
    from = match.index + match[0].length
  }
  out.push(Buffer.from(json.slice(from)))
  return Buffer.concat(out)
}
