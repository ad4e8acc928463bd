import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { Code, type CodeText, type Envelope, type OperationName } from '@veldra/protocol'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { Dialect } from '../db'
import type { Services } from '../services'

/** The user a valid token belongs to. */
export interface AuthUser {
  userId: number
  companyId: number
  userName: string
}

/** What every handler gets besides its validated request body. */
export interface HandlerContext {
  db: Kysely<DB>
  dialect: Dialect
  /** The token's user; reading it in a public operation throws (answered as a server error). */
  readonly user: AuthUser
  /** The token's user, or null in a public operation called without a token. */
  readonly userOrNull: AuthUser | null
  config: Config
  services: Services
  log: FastifyBaseLogger
  /** Request language as sent in the "language" header ("zh", "en" or empty). */
  language: string
  /** The access token the request carried (empty when none). */
  token: string
  /** The client's address as the connection shows it (forwarded headers are not trusted). */
  ip: string
}

/**
 * A validated request body. Before a handler runs, every field has been checked against the
 * operation's field spec: texts are strings within their length, numbers finite numbers, flags
 * booleans, ids strings or numbers, lists arrays, paging fields whole numbers; optional fields may be
 * missing or null, and no unknown field is left.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the catalogue's field types are not carried at type level
export type Body = { readonly [field: string]: any }

/** `N` names the operation the handler answers; its body is the validated request. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export type Handler<N extends OperationName> = (ctx: HandlerContext, body: Body) => Promise<Envelope> | Envelope

/** Handlers of one area, keyed by operation name. */
export type HandlerMap = { [N in OperationName]?: Handler<N> }

/** Code of an envelope that turns a request away for now: too many tries, or too many requests under way. */
export const TOO_MANY_CODE = '429'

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

/** The reply of an operation that names a record the caller may not see or that does not exist. */
export const notFound = (what: string): Envelope<null> => refuse(`${what} not found`)
