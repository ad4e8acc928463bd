import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BAD_TOKEN_MSG, Code, Header, isConsoleAccess, operationsByPath, type Envelope, type OperationDef } from '@veldra/protocol'
import type { Config } from '../config'
import type { Database } from '../db'
import type { Services } from '../compose'
import { fail, TOO_MANY_CODE, type AuthUser, type Handler, type HandlerContext, type HandlerMap } from './context'
import { validateBody } from './validate'
import { splicedReply } from '../shared/jsonText'
import { BUSY_MSG, localise } from '../services/messages'
import type { ConsoleCaller } from '../services/console/caller'

/** The refusal of a console operation the caller's role may not call. */
export const OPERATOR_ONLY_MSG = 'only the platform operator may do this'
export const FACTOR_FIRST_MSG = 'set up a second factor first'

/** What a login may do while the platform waits for its account's second factor. */
const FACTOR_SETUP_OPERATIONS = new Set(['consoleSession', 'consoleLogout', 'consoleFactorBegin', 'consoleFactorConfirm'])

/** Code of an envelope answering a fault of the server itself (never sent with HTTP 500). */
export const SERVER_FAULT_CODE = '400'
export const SERVER_FAULT_MSG = 'the server could not complete the request, please try again'

function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name]
  return typeof value === 'string' ? value : Array.isArray(value) ? (value[0] ?? '') : ''
}

type BaseContext = Pick<HandlerContext, 'db' | 'dialect' | 'config' | 'services'>

/** A handler's context: a class, so that a request makes one small object with its getters on the prototype. */
class RequestContext implements HandlerContext {
  readonly db: BaseContext['db']
  readonly dialect: BaseContext['dialect']
  readonly config: BaseContext['config']
  readonly services: BaseContext['services']
  readonly log: HandlerContext['log']
  readonly language: string
  readonly token: string
  readonly ip: string
  constructor(base: BaseContext, request: FastifyRequest, private readonly def: OperationDef,
    readonly userOrNull: AuthUser | null, readonly consoleOrNull: ConsoleCaller | null) {
    this.db = base.db
    this.dialect = base.dialect
    this.config = base.config
    this.services = base.services
    this.log = request.log
    this.language = headerText(request, Header.language)
    this.token = headerText(request, Header.token)
    this.ip = request.ip
  }

  get user(): AuthUser {
    if (!this.userOrNull) throw new Error(`operation ${this.def.name} has no authenticated user`)
    return this.userOrNull
  }

  get console(): ConsoleCaller {
    if (!this.consoleOrNull) throw new Error(`operation ${this.def.name} has no console caller`)
    return this.consoleOrNull
  }
}

/**
 * The console caller of a console operation: a console login or API key whose role may call it.
 * Anything else answers before the body is even checked.
 */
async function consoleCaller(services: Services, def: OperationDef, token: string): Promise<{ caller: ConsoleCaller } | { envelope: Envelope }> {
  const caller = await services.consoleSessions.caller(token)
  if (!caller) return { envelope: fail(Code.badParam, BAD_TOKEN_MSG) }
  if (def.access === 'operator' && caller.role !== 'operator') return { envelope: fail(Code.refused, OPERATOR_ONLY_MSG) }
  if (caller.needsSecondFactor && !FACTOR_SETUP_OPERATIONS.has(def.name)) return { envelope: fail(Code.refused, FACTOR_FIRST_MSG) }
  return { caller }
}

/** Paths whose calls cost something outside (a mail per call): at most this many calls per minute from one address. */
const RATE_LIMITED: Record<string, number> = {
  '/auth/user/sendAuthCode': 20,
  '/auth/user/register': 20,
  '/auth/user/password/resetCode': 20,
  '/auth/user/password/reset': 20,
  '/console/api/auth/login': 20,
  '/console/api/auth/secondFactor': 20,
  '/console/api/link/use': 20,
}

/** Operations whose answer costs a lot of database and event-loop time: bounded per user and company. */
const EXPENSIVE = new Set<string>(['getHistoryListWithExplain', 'listDevice'])

/** Catalogue bodies are small records: anything larger is refused before it is read. */
export const OPERATION_BODY_LIMIT = 64 * 1024

/** Registers one POST route per catalogue path, answered by the handler of the operation the body is meant for. */
export function registerCatalogue(app: FastifyInstance, handlers: HandlerMap, database: Database, config: Config, services: Services): void {
  const base = { db: database.db, dialect: database.dialect, config, services }
  for (const [path, defs] of operationsByPath()) {
    const allUser = defs.every((d) => d.access === 'user')
    const consoleOnly = defs.every((d) => isConsoleAccess(d.access))
    if (consoleOnly && defs.length > 1) throw new Error(`console path ${path} is shared by several operations`)
    const limit = RATE_LIMITED[path]
    const options = {
      bodyLimit: Math.min(OPERATION_BODY_LIMIT, config.bodyLimit),
      ...(limit ? { config: { rateLimit: { max: limit, timeWindow: 60_000 } } } : {}),
    }
    const answer = async (request: FastifyRequest): Promise<Envelope> => {
      const token = headerText(request, Header.token)
      let user: AuthUser | null = null
      let caller: ConsoleCaller | null = null
      if (consoleOnly) {
        // A console path has one operation: its role is checked before its body.
        const checkedCaller = await consoleCaller(services, defs[0], token)
        if ('envelope' in checkedCaller) return checkedCaller.envelope
        caller = checkedCaller.caller
      }
      if (allUser) {
        const auth = await services.auth.authenticate(token)
        if (!auth.ok) return auth.envelope
        user = auth.user
        services.knownAddresses.note(request.ip)
      }
      const checked = validateBody(defs, request.body)
      if (!checked.ok) return fail(Code.badParam, checked.msg)
      const def = checked.def
      if (!allUser && !consoleOnly) {
        const auth = await services.auth.authenticate(token)
        if (def.access === 'user' && !auth.ok) return auth.envelope
        user = auth.ok ? auth.user : null
        if (user) services.knownAddresses.note(request.ip)
      }
      const handler = handlers[def.name as keyof HandlerMap] as Handler<never> | undefined
      if (!handler) return fail('404', `operation ${def.name} is not available on this server`)
      const release = EXPENSIVE.has(def.name) && user ? services.busy.enter(user) : () => undefined
      if (!release) return fail(TOO_MANY_CODE, BUSY_MSG)
      try {
        return await handler(new RequestContext(base, request, def, user, caller), checked.body as never)
      } catch (error) {
        request.log.error({ err: error, operation: def.name }, 'handler failed')
        return fail(SERVER_FAULT_CODE, SERVER_FAULT_MSG)
      } finally {
        release()
      }
    }
    app.post(path, options, async (request, reply) => {
      // Operation replies are personal and live: no cache along the way may keep them.
      reply.header('cache-control', 'no-store')
      const envelope = localise(await answer(request), headerText(request, Header.language))
      const spliced = splicedReply(envelope)
      if (spliced === null) return envelope
      return reply.type('application/json; charset=utf-8').send(spliced)
    })
  }
}
