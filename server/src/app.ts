import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyWebsocket from '@fastify/websocket'
import { Code, Header, LIVE_PATH, operationsByPath, type Envelope } from '@veldra/protocol'
import type { Config } from './config'
import { openDatabase, type Database } from './db'
import { registerCompression, serveAppFiles, serveConsoleFiles } from './delivery'
import { migrateToLatest } from './db/migrations'
import { seedIfEmpty, type SeedSummary } from './seed'
import { followCameraDoors } from './services/cameraDoors'
import { builtInPasswordProblem } from './seed/demoPassword'
import { handlers, plugins } from './routes'
import { fail, TOO_MANY_CODE } from './routes/context'
import { registerCatalogue, SERVER_FAULT_CODE, SERVER_FAULT_MSG } from './routes/register'
import { buildServices, type Services } from './compose'
import { isEnvelope, localise } from './services/messages'
import { LIVE_FRAME_MAX_BYTES, liveChannel } from './routes/liveChannel'
import { securityHeaders } from './securityHeaders'
import { addressMatcher, guardConnections, requestTimeouts } from './shared/connectionGuard'
import { requestPath } from './shared/requestPath'
import { loggerOptions, logRequests, type LogSetup } from './logging'
import { startSimulator, type Simulator } from './simulator'
import { startMaintenance } from './services/maintenance'
import { startHistoryBlocks } from './services/historyBlockJob'
import { startDeviceLink } from './devicelink/link'
import { sweepOverdueCommands } from './devicelink/overdueCommands'
import type { DeviceTransport } from './devicelink/transport'
import { DEVICE_WS_PATH, deviceHttpApi } from './routes/deviceApi'
import { BROKER_AUTH_PREFIX, brokerAuthRoutes } from './routes/brokerAuth'
import { consoleLinkPage } from './routes/consoleLinkPage'

export interface BuildOptions {
  /** Use this database instead of opening `config.databaseUrl`. */
  database?: Database
  /** Run the device simulator (main turns it on by the SIMULATOR setting; tests drive ingest themselves). */
  simulator?: boolean
  /** Log records and their format; no log when left out. */
  logger?: LogSetup | false
}

export interface Veldra {
  config: Config
  database: Database
  services: Services
  /** What the first-run seed created; null when the database already held data. */
  seeded: SeedSummary | null
  simulator: Simulator | null
  /** Whether the built app is served at "/". */
  servesApp: boolean
  /** The device broker (embedded, or the client of MQTT_URL). */
  deviceLink: DeviceTransport
}

declare module 'fastify' {
  interface FastifyInstance { veldra: Veldra }
}

const catalogPaths = new Set(operationsByPath().keys())

/** Why a request body could not be read, in words for the caller. */
function bodyProblem(error: FastifyError): string | null {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'the request body is not valid JSON'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'the request must be sent as application/json'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'the request body is too large'
    case JSON_TOO_DEEP:
      return 'the request body is nested too deeply'
    default:
      return error instanceof SyntaxError || error.statusCode === 400 ? 'the request body is not valid JSON' : null
  }
}

/** Fastify's trustProxy from TRUST_PROXY: the listed proxies' X-Forwarded-For names the client; none by default. */
function trustedProxies(config: Config): string[] | false {
  const list = config.trustProxy.split(',').map((s) => s.trim()).filter(Boolean)
  return list.length ? list : false
}

function errorReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply): Envelope {
  reply.header('cache-control', 'no-store')
  const problem = bodyProblem(error)
  if (problem) return reply.code(200).send(fail(Code.badParam, problem)) as never
  if (error.statusCode === 429) return reply.code(200).send(fail(TOO_MANY_CODE, 'too many requests, please try again in a minute')) as never
  request.log.error({ err: error }, 'request failed')
  const status = catalogPaths.has(requestPath(request)) ? 200 : (error.statusCode && error.statusCode < 500 ? error.statusCode : 200)
  return reply.code(status).send(fail(SERVER_FAULT_CODE, SERVER_FAULT_MSG)) as never
}

const JSON_TOO_DEEP = 'VELDRA_JSON_TOO_DEEP'

/** True when arrays and records in a JSON text nest deeper than `max` (brackets inside strings do not count). */
export function nestedDeeper(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i += 1 // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 || c === 123) { depth += 1; if (depth > max) return true }
    else if (c === 93 || c === 125) depth -= 1
  }
  return false
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? openDatabase(config.databaseUrl, { initExisting: config.databaseInitExisting })
  await migrateToLatest(database.db)
  const problem = await builtInPasswordProblem(database, config)
  if (problem) {
    if (!options.database) await database.close()
    throw new Error(problem)
  }
  const app = Fastify({
    ...(options.logger ? loggerOptions(options.logger) : { logger: false }),
    bodyLimit: config.bodyLimit,
    trustProxy: trustedProxies(config),
    // A client that sends slowly, or holds an idle connection, is cut off.
    requestTimeout: config.requestTimeoutMs,
    http: requestTimeouts(config.headersTimeoutMs, config.requestTimeoutMs),
    connectionTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
  })
  app.server.maxConnections = config.maxConnections
  // Node stops timing a request once its headers are in: a body still arriving after the time-out ends the connection.
  app.addHook('onRequest', async (request) => {
    const raw = request.raw
    if (raw.complete || request.headers.upgrade) return
    const timer = setTimeout(() => { if (!raw.complete) raw.destroy() }, config.requestTimeoutMs) // ends its socket too
    timer.unref()
    raw.once('end', () => clearTimeout(timer))
    raw.once('close', () => clearTimeout(timer))
  })
  // The broker asks several checks per device login: a line each would drown the log in a reconnect storm.
  if (options.logger) logRequests(app, { prefixes: [BROKER_AUTH_PREFIX] })
  const services = buildServices(database, config, app.log)
  // Operations are named by their catalogue path, other routes by their pattern: a bounded set of labels.
  app.addHook('onResponse', async (request, reply) => {
    const path = requestPath(request)
    const operation = catalogPaths.has(path) ? path : (request.routeOptions.url ?? 'unmatched')
    services.metrics.requestSeconds.observe({ operation, status: `${Math.floor(reply.statusCode / 100)}xx` }, reply.elapsedTime / 1000)
  })
  // One address cannot take every connection: the proxies in front bound their clients themselves.
  guardConnections(app.server, {
    perAddress: config.connectionsPerAddress, total: config.maxConnections, known: services.knownAddresses,
    exempt: addressMatcher(trustedProxies(config) || []),
  })
  await services.cluster.start()
  // Processes starting together on one empty PostgreSQL database seed it once.
  const seeded = config.seed ? await services.cluster.exclusive('seed', () => seedIfEmpty(database, config)) : null
  const deviceLink = await startDeviceLink(services, config, app.log)
  const veldra: Veldra = { config, database, services, seeded, simulator: null, deviceLink, servesApp: false }
  app.decorate('veldra', veldra)

  securityHeaders(app, config.mapOrigins)
  app.setErrorHandler(errorReply)
  // Every envelope leaves in the request's language, whichever route or error handler answered.
  app.addHook('preSerialization', async (request, _reply, payload) =>
    isEnvelope(payload) ? localise(payload, String(request.headers[Header.language] ?? '')) : payload)
  // Operations take JSON only; any other body type is answered as a parameter error.
  app.removeContentTypeParser('text/plain')
  // The nesting is measured on the text before it is parsed, so a deep body costs one scan only.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestedDeeper(String(body), config.jsonDepth)) {
      done(Object.assign(new Error('the request body is nested too deeply'), { code: JSON_TOO_DEEP, statusCode: 400 }), undefined)
      return
    }
    parseJson(request, String(body), done)
  })
  await registerCompression(app)
  await app.register(fastifyRateLimit, { global: false, ...(services.cluster.rateLimitStore ? { store: services.cluster.rateLimitStore } : {}) })
  await app.register(fastifyWebsocket, { options: { maxPayload: LIVE_FRAME_MAX_BYTES } })
  await app.register(liveChannel, { path: LIVE_PATH, services, limits: config.live })
  await app.register(deviceHttpApi, { services, transport: deviceLink, limit: config.devicePacketLimit, browserOrigins: config.deviceSocketOrigins })
  await app.register(brokerAuthRoutes, { services, authKey: config.brokerAuthKey })
  registerCatalogue(app, handlers, database, config, services)
  for (const plugin of plugins) await app.register(plugin)

  const appDir = config.appDir
  const serveApp = appDir !== '' && existsSync(join(appDir, 'index.html'))
  veldra.servesApp = serveApp
  if (serveApp) await serveAppFiles(app, appDir)
  // The built console answers /console; without a build, the page of one-time links stands in for it.
  const consoleDir = config.consoleDir
  if (consoleDir !== '' && existsSync(join(consoleDir, 'index.html'))) await serveConsoleFiles(app, consoleDir)
  else await app.register(consoleLinkPage)
  app.setNotFoundHandler((request, reply) => {
    const path = requestPath(request)
    if (catalogPaths.has(path)) return reply.code(200).send(fail(Code.badParam, `${path} takes a POST request`))
    // The app page answers only addresses that name no file: a missing script, picture or icon is a 404.
    const namesFile = /\.[a-z0-9]+$/i.test(path)
    if (serveApp && request.method === 'GET' && !namesFile && !path.startsWith('/file/') && !path.startsWith(LIVE_PATH) && path !== DEVICE_WS_PATH) {
      return reply.type('text/html').sendFile('index.html')
    }
    return reply.code(404).send(fail('404', `no such address: ${path}`))
  })

  // The demo fleet connects beside the rest of the start: the server listens and answers meanwhile.
  const simulatorStarted = options.simulator
    ? startSimulator(services, config, deviceLink, app.log).then((simulator) => { veldra.simulator = simulator },
      (error: unknown) => app.log.error({ err: error }, 'the simulated devices could not be started'))
    : null
  const stopMaintenance = startMaintenance(services, config)
  const stopHistoryBlocks = startHistoryBlocks(services.db, services.cluster)
  const doors = followCameraDoors(database.db, services.cameraSecrets, services.pushDoors,
    (error) => app.log.warn({ err: error }, 'the RTMP doors could not follow the camera sources'))
  await doors.sync()
  const stopSweep = sweepOverdueCommands(services.commands, services.cluster.jobs, app.log)
  services.webPush.start(services.cluster.jobs)
  const stopAlarms = services.alarms.start(services.cluster.jobs)
  services.webhooks.start(services.cluster.jobs)
  app.addHook('onClose', async () => {
    services.presence.stop()
    services.webPush.stop()
    services.webhooks.stop()
    stopAlarms()
    await simulatorStarted
    await veldra.simulator?.stop()
    stopMaintenance()
    stopHistoryBlocks()
    stopSweep()
    await deviceLink.close()
    await services.cluster.close()
    services.live.closeAll()
    await doors.stop()
    await services.relays.closeAll()
    if (!options.database) await database.close()
  })
  return app
}
