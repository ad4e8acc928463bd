/**
 * The server fixture of the suite: a temporary DATA_DIR, the server's own config, database layer,
 * migrations and demo seed, grown to `devices` devices of the demo user (copies of the seeded
 * ones with new codes), and a login token of the demo user.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'

export interface Fixture {
  app: FastifyInstance
  dataDir: string
  databaseFile: string
  token: string
  userId: number
  /** A demo device whose first data sensor holds seven days of readings at one a minute. */
  historySensorId: number
  historyRange: { start: number; end: number }
  historyRows: number
  devices: number
  close(): Promise<void>
}

const CHUNK = 500

/** Adds copies of the seeded demo devices (with their user link) until the demo user has `total`. */
async function growDevices(app: FastifyInstance, total: number): Promise<number> {
  const { db } = app.veldra.database
  const seeded = app.veldra.seeded
  if (!seeded) throw new Error('the fixture needs a freshly seeded database')
  const userId = seeded.users.demo
  const templates = await db.selectFrom('devices').selectAll().where('company_id', '=', seeded.companies.demo).orderBy('id').execute()
  let count = templates.length
  let serial = 0
  await db.transaction().execute(async (trx) => {
    while (count < total) {
      const n = Math.min(CHUNK, total - count)
      const rows = Array.from({ length: n }, (_, i) => {
        const { id: _id, ...template } = templates[(serial + i) % templates.length]
        const code = `BX${String(serial + i).padStart(8, '0')}`
        return { ...template, device_core: code, device_key: `dk_${code.toLowerCase()}`, device_name: `${template.device_name}-${serial + i}` }
      })
      const ids = await trx.insertInto('devices').values(rows).returning('id').execute()
      await trx.insertInto('device_users').values(ids.map(({ id }, i) => ({ device_id: id, user_id: userId, follow: (serial + i) % 6 === 0 ? 1 : 0, created_at: rows[i].created_at }))).execute()
      serial += n
      count += n
    }
  })
  return count
}

/** `mqtt`: the embedded broker listens on a free port; `env`: further settings. */
export async function openFixture(devices: number, options: { mqtt?: boolean; env?: Record<string, string> } = {}): Promise<Fixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veldra-bench-data-'))
  // One token from one address drives all the load: the per-login and per-user limits are raised to fit.
  const config = loadConfig({
    DATA_DIR: dataDir, SIMULATOR: 'off', MQTT_PORT: '0', HOST: '127.0.0.1', APP_DIR: join(dataDir, 'no-app'), DEMO: 'on',
    LIVE_SOCKETS_PER_LOGIN: '5000', LIVE_SOCKETS_PER_ADDRESS: '5000', LIVE_SOCKETS_MAX: '5000', MAX_CONNECTIONS: '10000',
    BUSY_PER_USER: '100', BUSY_PER_COMPANY: '100', BUSY_USER_WORK_MS: '1000000', BUSY_COMPANY_WORK_MS: '1000000',
    ...options.env,
  })
  if (options.mqtt) config.mqttPort = 0
  const app = await buildApp(config, { simulator: false, logger: false })
  const seeded = app.veldra.seeded!
  const total = await growDevices(app, devices)
  const { db } = app.veldra.database
  const busiest = await db.selectFrom('history').select((eb) => ['sensor_id', eb.fn.countAll().as('n'), eb.fn.min('created_at').as('start'), eb.fn.max('created_at').as('end')])
    .groupBy('sensor_id').orderBy('n', 'desc').limit(1).executeTakeFirstOrThrow()
  const { token } = await app.veldra.services.auth.issue(seeded.users.demo, seeded.companies.demo)
  return {
    app, dataDir, databaseFile: config.databaseUrl, token, userId: seeded.users.demo,
    historySensorId: busiest.sensor_id,
    historyRange: { start: Number(busiest.start), end: Number(busiest.end) },
    historyRows: Number(busiest.n),
    devices: total,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
