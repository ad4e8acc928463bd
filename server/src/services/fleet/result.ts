import type { Words } from './texts'

/** What a fleet operation gives: its value, or why it was refused (nothing was written then). */
export type Outcome<T> = { ok: true; value: T } | { ok: false; why: Words; problems?: Array<{ at: string; what: Words }> }

export const done = <T>(value: T): Outcome<T> => ({ ok: true, value })
export const refused = (en: string, zh: string): Outcome<never> => ({ ok: false, why: { en, zh } })
