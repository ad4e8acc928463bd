/** Reading loosely typed request values (fields of kind `any` and empty-text filters). */

/** True/false from a flag that may travel as a boolean, 0/1 or their texts; null when it is none of these. */
export function parseFlag(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value
  if (value === 1 || value === '1' || value === 'true') return true
  if (value === 0 || value === '0' || value === 'false') return false
  return null
}

/** A filter value is "not given" when missing, null or blank text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
}

/** A number, text or flag as text; null for anything else (records, lists). */
export function plainText(value: unknown): string | null {
  if (typeof value === 'string') return value
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value)
  return null
}

/** The last second a time column holds (32-bit integers on PostgreSQL). */
export const MAX_STORED_SECONDS = 2_147_483_647

/** Seconds since the epoch from a number or decimal text; undefined when blank, null when malformed. */
export function parseSeconds(value: unknown): number | undefined | null {
  if (isBlank(value)) return undefined
  const text = plainText(value)
  if (text === null) return null
  const n = Number(text.trim())
  if (!Number.isFinite(n) || n < 0) return null
  // Millisecond stamps are taken too: anything past the year 5000 in seconds is read as milliseconds.
  // Times are stored as 32-bit seconds; a later bound means the same as the last one they hold.
  return Math.min(Math.floor(n > 95_617_584_000 ? n / 1000 : n), MAX_STORED_SECONDS)
}

/** Escapes a text for a LIKE pattern with "\" as escape character. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export const flag = (v: number | null | undefined): boolean => v === 1

export function parseJsonText(text: string | null): unknown {
  if (text === null) return null
  try { return JSON.parse(text) } catch { return text }
}
