import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Envelope, OperationName } from '@veldra/protocol'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { Dialect } from '../db'
import type { Services } from '../compose'
import type { AuthUser } from '../shared/reply'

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

export { fail, notFound, ok, refuse, toId, TOO_MANY_CODE, type AuthUser } from '../shared/reply'
