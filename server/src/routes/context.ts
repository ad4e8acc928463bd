import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { AnyOperationName, Envelope, ReplyFor, RequestFor } from '@veldra/protocol'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { Dialect } from '../db'
import type { Services } from '../compose'
import type { MaySplice } from '../shared/jsonText'
import type { AuthUser, Failure } from '../shared/reply'
import type { ConsoleCaller } from '../services/console/caller'

/** What every handler gets besides its validated request body. */
export interface HandlerContext {
  db: Kysely<DB>
  dialect: Dialect
  /** The token's user; reading it in a public operation throws (answered as a server error). */
  readonly user: AuthUser
  /** The token's user, or null in a public operation called without a token. */
  readonly userOrNull: AuthUser | null
  /** The console caller of a console operation (role checked); reading it elsewhere throws. */
  readonly console: ConsoleCaller
  readonly consoleOrNull: ConsoleCaller | null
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
 * The validated request body of operation `N`. Before a handler runs, every field has been checked
 * against the operation's field spec: texts are strings within their length, numbers finite numbers,
 * flags booleans, ids strings or numbers, lists arrays, paging fields whole numbers; optional fields
 * may be missing or null, and no unknown field is left.
 */
export type Body<N extends AnyOperationName> = Readonly<RequestFor<N>>

/** What a handler of operation `N` answers: `ok` with the operation's reply data, or a refusal or failure. */
export type Answer<N extends AnyOperationName> = Envelope<MaySplice<ReplyFor<N>>> | Failure

/** `N` names the operation the handler answers: it takes that operation's request and answers its reply. */
export type Handler<N extends AnyOperationName> = (ctx: HandlerContext, body: Body<N>) => Promise<Answer<N>> | Answer<N>

/** Handlers of one area, keyed by operation name. */
export type HandlerMap = { [N in AnyOperationName]?: Handler<N> }

export { fail, notFound, ok, refuse, toId, TOO_MANY_CODE, type AuthUser, type Failure } from '../shared/reply'
