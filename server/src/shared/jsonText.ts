import { randomBytes } from 'node:crypto'

/**
 * JSON text that goes into a reply as it is, without being parsed and serialised again (history
 * rows are stored as JSON text already). Allowed as an envelope's `data` or as a field of it.
 * `T` is the type of the value the text holds.
 */
export class JsonText<T = unknown> {
  /** Only carries `T` for the type checker: a text of one type does not pass for another. */
  declare private readonly holds: T
  constructor(readonly text: string) {}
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

/** The reply text of an envelope that carries JSON text, or null when it carries none (Fastify serialises it). */
export function splicedReply(envelope: { data: unknown }): string | null {
  if (!carriesJsonText(envelope.data)) return null
  const parts: string[] = []
  const json = JSON.stringify(envelope, (_key, value: unknown) => {
    if (!(value instanceof JsonText)) return value
    parts.push(value.text)
    return `${MARK}${parts.length - 1}`
  })
  return json.replace(MARKED, (_match, index: string) => parts[Number(index)])
}
