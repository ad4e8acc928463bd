/** The envelopes every operation answers with, and the checks shared by handlers and services. */
import { Code, type CodeText, type Envelope } from '@veldra/protocol'

/** The user a valid token belongs to. */
export interface AuthUser {
  userId: number
  companyId: number
  userName: string
}

/** Code of an envelope that turns a request away for now: too many tries, or too many requests under way. */
export const TOO_MANY_CODE = '429'

export function ok<T>(data: T): Envelope<T> {
  return { code: Code.ok, msg: 'success', data }
}

declare const failure: unique symbol
/**
 * An envelope with another code than "200" and no data. Only `refuse` and `fail` make one, so
 * `ok(null)` does not pass for it where an operation answers data.
 */
export type Failure = Envelope<null> & { readonly [failure]: true }

/** A refusal ("201") whose `msg` is the reason the caller reads. */
export function refuse(msg: string): Failure {
  return fail(Code.refused, msg)
}

export function fail(code: CodeText, msg: string): Failure {
  return { code, msg, data: null } as Failure
}

/** The reply of an operation that names a record the caller may not see or that does not exist. */
export const notFound = (what: string): Failure => refuse(`${what} not found`)

/** Largest row id (ids are 32-bit serials on PostgreSQL); a larger one names no record. */
const MAX_ID = 2_147_483_647

/** Parses an identifier that travels as text or number; empty, missing, malformed or out of range gives null. */
export function toId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 && value <= MAX_ID ? value : null
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const n = Number(value.trim())
    return n > 0 && n <= MAX_ID ? n : null
  }
  return null
}
