import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Code, Header, type Envelope } from '@veldra/protocol'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { loginDigest } from '../src/shared/passwords'
import { isPostgresUrl } from '../src/db'
import { scratchDatabase } from '../reliability/postgres'

export interface TestServer {
  app: FastifyInstance
  config: Config
  dataDir: string
  close(): Promise<void>
}

/**
 * A fresh app on a fresh database in a temporary folder; no simulator, mail into the outbox.
 * With DATABASE_URL set to a postgres:// address, each server gets its own new database on that cluster.
 */
export async function startTestServer(env: Record<string, string> = {}, options: { mqttTcp?: boolean } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veldra-test-'))
  const engine = process.env.DATABASE_URL ?? ''
  const scratch = isPostgresUrl(engine) ? await scratchDatabase(engine) : null
  // The busy gate's time bound (milliseconds of expensive work a user may spend in a second) is run out
  // by a loaded machine within a test's own calls: it is lifted unless a test asks for it (the busy tests).
  const config = loadConfig({
    DEMO: 'on', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), CONSOLE_DIR: join(dataDir, 'no-console'), HOST: '127.0.0.1', MQTT_PORT: '0', ...(scratch ? { DATABASE_URL: scratch.url } : {}),
    BUSY_USER_WORK_MS: '600000', BUSY_COMPANY_WORK_MS: '600000', ...env,
  })
  // The embedded broker listens on a free port only where a test speaks MQTT over TCP.
  if (options.mqttTcp) config.mqttPort = 0
  const app = await buildApp(config)
  await app.ready()
  return {
    app, config, dataDir,
    async close() { await app.close(); await scratch?.drop(); rmSync(dataDir, { recursive: true, force: true }) },
  }
}

/** POSTs a JSON body to a path, with a token when given, and gives the envelope. */
export async function call<T = unknown>(app: FastifyInstance, path: string, body: unknown = {}, token = ''): Promise<Envelope<T>> {
  const response = await app.inject({
    method: 'POST', url: path, payload: body as object,
    headers: { [Header.token]: token, [Header.language]: 'en', [Header.app]: 'iot' },
  })
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} from ${path}: ${response.body}`)
  return response.json() as Envelope<T>
}

/** Logs a seeded user in and gives the token. */
export async function login(server: TestServer, userName = server.config.demoUser, domain = server.config.demoDomain): Promise<string> {
  const company = await call<{ companyId: string }>(server.app, '/common/company/getWithoutToken', { domainName: domain })
  const reply = await call<{ accessToken: string }>(server.app, '/auth/user/login', {
    loginType: 'app', companyId: company.data.companyId, userName, password: loginDigest(server.config.demoPassword),
  })
  if (reply.code !== Code.ok) throw new Error(`login of ${userName} failed: ${reply.code} ${reply.msg}`)
  return reply.data.accessToken
}

/**
 * A mark in the history table: the newest row's id. Rows stored later have larger ids, so counting
 * from a mark counts what a test added, whatever pruning or another job removes meanwhile.
 */
export async function historyMark(app: FastifyInstance): Promise<number> {
  const row = await app.veldra.database.db.selectFrom('history').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
  return Number(row.id ?? 0)
}

/** History rows stored after a mark, of one device or of all. */
export async function historySince(app: FastifyInstance, mark: number, deviceId?: number): Promise<number> {
  let query = app.veldra.database.db.selectFrom('history').innerJoin('sensors', 'sensors.id', 'history.sensor_id')
    .select((eb) => eb.fn.countAll().as('n')).where('history.id', '>', mark)
  if (deviceId !== undefined) query = query.where('sensors.device_id', '=', deviceId)
  return Number((await query.executeTakeFirstOrThrow()).n)
}
