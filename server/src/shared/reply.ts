/** The envelopes every operation answers with, and the checks shared by handlers and services. */
import { Code, type CodeText, type Envelope } from '@veldra/protocol'

/** The user a valid token belongs to. */
export interface AuthUser {
  userId: number
  companyId: number
  userName: string
}

export function ok<T>(data: T): Envelope<T> {
  return { code: Code.ok, msg: 'success', data }
}

/** A refusal ("201") whose `msg` is the reason the caller reads. */
export function refuse(msg: string): Envelope<null> {
  return { code: Code.refused, msg, data: null }
}

export function fail(code: CodeText, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

/** The reply of an operation that names a record the caller may not see or that does not exist. */
export const notFound = (what: string): Envelope<null> => refuse(`${what} not found`)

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
