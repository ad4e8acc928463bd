import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ALARM_ROOM, OPEN_ALARMS_FRAME, type LiveFrame, type OpenAlarmsBody, type Records } from '@veldra/protocol'
import { OTHER_DOMAIN, OTHER_USER } from '../src/seed/core'
import { DEMO_HANDLERS } from '../src/seed/content'
import { alarmRoomOf } from '../src/services/alarmBadges'
import { call, login, startTestServer, type TestServer } from './helpers'
import { listen, LiveClient } from './live'

const COUNT_PATH = '/iot/device/warn/countOpen'

let server: TestServer
let base: string
let token: string
let otherToken: string
let colleagueToken: string
const ids = { demo: 0, other: 0, colleague: 0, demoCompany: 0, otherCompany: 0 }

const db = () => server.app.veldra.database.db
const now = () => Math.floor(Date.now() / 1000)

async function countOf(t: string): Promise<number> {
  const reply = await call<Records.OpenAlarmCount>(server.app, COUNT_PATH, {}, t)
  expect(reply.code).toBe('200')
  return reply.data.count
}

/** Open alarms over the devices of the user's own company linked to the user, read straight from the tables. */
async function storedOpenCount(userId: number): Promise<number> {
  const row = await sql<{ n: number | string }>`select count(*) as n from alarms a
    join devices d on d.id = a.device_id join device_users du on du.device_id = d.id join users u on u.id = du.user_id
    where u.id = ${userId} and d.company_id = u.company_id and a.status = 0`.execute(db())
  return Number(row.rows[0].n)
}

async function addAlarm(deviceId: number, status = 0): Promise<number> {
  const row = await db().insertInto('alarms').values({
    device_id: deviceId, explain_id: null, target: 'fixture', logic: '>', logic_value: '1', remark: '', warn_desc: 'fixture',
    value: '2', grade: '1', status, created_at: now(),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

const isCount = (count: number) => (f: LiveFrame) => f.type === OPEN_ALARMS_FRAME && (JSON.parse(f.msg) as OpenAlarmsBody).count === count
const countFrames = (client: LiveClient) => client.frames.filter((f) => f.type === OPEN_ALARMS_FRAME).length

beforeAll(async () => {
  server = await startTestServer()
  base = await listen(server.app)
  token = await login(server)
  otherToken = await login(server, OTHER_USER, OTHER_DOMAIN)
  colleagueToken = await login(server, DEMO_HANDLERS[0])
  const users = await db().selectFrom('users').select(['id', 'user_name', 'company_id'])
    .where('user_name', 'in', [server.config.demoUser, OTHER_USER, DEMO_HANDLERS[0]]).execute()
  const byName = (name: string) => users.find((u) => u.user_name === name)!
  ids.demo = byName(server.config.demoUser).id
  ids.other = byName(OTHER_USER).id
  ids.colleague = byName(DEMO_HANDLERS[0]).id
  ids.demoCompany = byName(server.config.demoUser).company_id
  ids.otherCompany = byName(OTHER_USER).company_id
})
afterAll(() => server.close())

describe('count of open alarms', () => {
  it('counts the open alarms of the caller\'s own devices only', async () => {
    const start = await countOf(token)
    expect(start).toBeGreaterThan(0)
    expect(start).toBe(await storedOpenCount(ids.demo))
    const otherStart = await countOf(otherToken)

    const ownDevice = await db().selectFrom('device_users').select('device_id').where('user_id', '=', ids.demo).orderBy('device_id').executeTakeFirstOrThrow()
    // A device of the company that nobody has bound.
    const { id: _id, ...template } = await db().selectFrom('devices').selectAll().where('id', '=', ownDevice.device_id).executeTakeFirstOrThrow()
    const unbound = await db().insertInto('devices').values({ ...template, device_core: 'UNBOUND-0001', device_name: 'unbound' })
      .returning('id').executeTakeFirstOrThrow()
    const foreign = await db().selectFrom('devices').select('id').where('company_id', '=', ids.otherCompany).orderBy('id').executeTakeFirstOrThrow()
    // A link of the demo user to another company's device must not open that company's alarms to it.
    await db().insertInto('device_users').values({ device_id: foreign.id, user_id: ids.demo, follow: 0, created_at: now() }).execute()

    await addAlarm(unbound.id)
    await addAlarm(foreign.id)
    await addAlarm(ownDevice.device_id, 2)
    await addAlarm(ownDevice.device_id, 1)
    expect(await countOf(token)).toBe(start)
    expect(await countOf(otherToken)).toBe(otherStart + 1)

    const opened = await addAlarm(ownDevice.device_id)
    expect(await countOf(token)).toBe(start + 1)
    expect((await call(server.app, '/iot/device/warn/update', { warnId: opened, status: 2 }, token)).code).toBe('200')
    expect(await countOf(token)).toBe(start)

    // Ids in the request name nobody: the count stays the caller's.
    const named = await call<Records.OpenAlarmCount>(server.app, COUNT_PATH, { userId: ids.other, companyId: ids.otherCompany }, token)
    expect(named.code === '200' ? named.data.count : start).toBe(start)
    expect((await call(server.app, COUNT_PATH, {}, '')).code).toBe('402')
  })

  it('the indexes of the alarm table answer the count without scanning every alarm', async () => {
    if (server.app.veldra.database.dialect !== 'sqlite') return
    const plan = await sql<{ detail: string }>`explain query plan select count(*) from devices
      inner join device_users du on du.device_id = devices.id and du.user_id = ${ids.demo}
      inner join alarms on alarms.device_id = devices.id where devices.company_id = ${ids.demoCompany} and alarms.status = ${0}`.execute(db())
    const details = plan.rows.map((r) => r.detail).join('\n')
    expect(details).toMatch(/alarms USING COVERING INDEX alarms_device_status/)
    expect(details).not.toMatch(/SCAN alarms/)
  })
})

describe('live count in the alarm room', () => {
  let device: { id: number; core: string; port: string; key: string; explainId: number }

  beforeAll(async () => {
    const row = await db().selectFrom('devices')
      .innerJoin('device_users', 'device_users.device_id', 'devices.id')
      .innerJoin('sensors', 'sensors.device_id', 'devices.id')
      .innerJoin('explains', 'explains.sensor_id', 'sensors.id')
      .select(['devices.id', 'devices.device_core', 'sensors.port', 'explains.key_name', 'explains.id as explain_id'])
      .where('device_users.user_id', '=', ids.demo).where('explains.type', '=', 'line')
      .orderBy('devices.id').limit(1).executeTakeFirstOrThrow()
    device = { id: row.id, core: row.device_core, port: row.port, key: row.key_name, explainId: row.explain_id }
    // The colleague sees the device too; any reading of the data point breaks its one threshold.
    await db().insertInto('device_users').values({ device_id: device.id, user_id: ids.colleague, follow: 0, created_at: now() }).execute()
    await db().deleteFrom('warn_thresholds').where('explain_id', '=', device.explainId).execute()
    await db().insertInto('warn_thresholds').values({ explain_id: device.explainId, greater: '-1000000000', remark: 'fixture', sort: 0 }).execute()
    await db().updateTable('alarms').set({ end_at: now() }).where('explain_id', '=', device.explainId).where('end_at', 'is', null).execute()
  })

  it('gives each watcher its own count on binding, and every watcher of the device the new count when an alarm is raised or cleared', async () => {
    const clients = await Promise.all([token, colleagueToken, otherToken].map((t) => LiveClient.connect(base, t)))
    const [mine, colleague, other] = clients
    try {
      const counts = await Promise.all([token, colleagueToken, otherToken].map(countOf))
      for (const [i, client] of clients.entries()) {
        expect(await client.command('bindRoom', ALARM_ROOM)).toMatchObject({ ok: true })
        await client.next(isCount(counts[i]))
      }
      expect(server.app.veldra.services.live.subscriberCount(alarmRoomOf(ids.demo))).toBe(1)

      await server.app.veldra.services.ingest.ingest(device.core, [{ port: device.port, readings: { [device.key]: 5 } }])
      await mine.next(isCount(counts[0] + 1))
      await colleague.next(isCount(counts[1] + 1))
      expect(await countOf(token)).toBe(counts[0] + 1)

      const raised = await db().selectFrom('alarms').select('id').where('explain_id', '=', device.explainId).where('end_at', 'is', null)
        .executeTakeFirstOrThrow()
      // A colleague clears it: the demo user's badge falls without asking.
      expect((await call(server.app, '/iot/device/warn/update', { warnId: raised.id, status: 2 }, colleagueToken)).code).toBe('200')
      await mine.next((f) => isCount(counts[0])(f) && mine.frames.indexOf(f) > 0)
      await colleague.next((f) => isCount(counts[1])(f) && colleague.frames.indexOf(f) > 0)
      // The other company's watcher heard nothing of the demo device.
      expect(countFrames(other)).toBe(1)

      expect(await mine.command('unBindRoom', ALARM_ROOM)).toMatchObject({ ok: true })
      expect(server.app.veldra.services.live.subscriberCount(alarmRoomOf(ids.demo))).toBe(0)
    } finally {
      for (const client of clients) client.close()
    }
  })
})
