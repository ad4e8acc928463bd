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
  /** The same sensor over thirty days (the week before extended backwards). */
  monthRange: { start: number; end: number }
  monthRows: number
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

const WEEK_S = 7 * 86400
const MONTH_S = 30 * 86400

/**
 * Extends a sensor's readings backwards until they span thirty days before `end`: copies of its
 * week, each moved one more week back. Gives the first reading's time and the month's row count.
 */
async function extendToMonth(app: FastifyInstance, sensorId: number, end: number): Promise<{ start: number; rows: number }> {
  const { db } = app.veldra.database
  const from = end - MONTH_S + 60
  for (let week = 1; week <= Math.ceil(MONTH_S / WEEK_S); week += 1) {
    await db.insertInto('history').columns(['sensor_id', 'created_at', 'val', 'raw'])
      .expression(db.selectFrom('history').select((eb) => ['sensor_id', eb('created_at', '-', week * WEEK_S).as('created_at'), 'val', 'raw'])
        .where('sensor_id', '=', sensorId).where('created_at', '>', end - WEEK_S).where('created_at', '<=', end)
        .where('created_at', '>=', from + week * WEEK_S))
      .execute()
  }
  const month = await db.selectFrom('history').select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('created_at').as('start')])
    .where('sensor_id', '=', sensorId).where('created_at', '>=', from).where('created_at', '<=', end).executeTakeFirstOrThrow()
  return { start: Number(month.start), rows: Number(month.n) }
}

/** `mqtt`: the embedded broker listens on a free port; `env`: further settings. */
export async function openFixture(devices: number, options: { mqtt?: boolean; env?: Record<string, string> } = {}): Promise<Fixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veldra-bench-data-'))
  // One token from one address drives all the load: the per-login and per-user limits are raised to fit.
  const config = loadConfig({
    DATA_DIR: dataDir, SIMULATOR: 'off', MQTT_PORT: '0', HOST: '127.0.0.1', APP_DIR: join(dataDir, 'no-app'), DEMO: 'on',
    LIVE_SOCKETS_PER_LOGIN: '5000', LIVE_SOCKETS_PER_ADDRESS: '5000', LIVE_SOCKETS_MAX: '5000', MAX_CONNECTIONS: '10000', CONNECTIONS_PER_ADDRESS: '10000',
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
  const month = await extendToMonth(app, busiest.sensor_id, Number(busiest.end))
  // The sweep after a start marks the devices that did not come back OFFLINE (all of them here): run
  // now, it does not fall into the measured rounds 30 s after the start.
  await app.veldra.services.presence.sweep()
  const { token } = await app.veldra.services.auth.issue(seeded.users.demo, seeded.companies.demo)
  return {
    app, dataDir, databaseFile: config.databaseUrl, token, userId: seeded.users.demo,
    historySensorId: busiest.sensor_id,
    historyRange: { start: Number(busiest.start), end: Number(busiest.end) },
    historyRows: Number(busiest.n),
    monthRange: { start: month.start, end: Number(busiest.end) },
    monthRows: month.rows,
    devices: total,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
