import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ProblemLog } from '../src/devicelink/problems'
import { StoreHealth } from '../src/devicelink/storeHealth'
import { DeviceUploads } from '../src/devicelink/uploads'
import { historyMark, startTestServer, type TestServer } from './helpers'

/**
 * Readings that arrive late, twice or out of range, through the checked way in (any transport ends
 * there). Each case takes a device of its own, so what one case stores cannot change another's.
 */
let server: TestServer
const taken = new Set<number>()
const now = () => Math.floor(Date.now() / 1000)
const db = () => server.app.veldra.database.db

beforeAll(async () => {
  server = await startTestServer({ DEVICE_UPLOADS_PER_MINUTE: '1000', READING_AHEAD_S: '120' })
})
afterAll(() => server.close())

interface Fixture { deviceId: number; core: string; port: string; explainId: number; sensorId: number }

/** An enabled device with a temperature data point (raw × 0.1 − 20, an alarm above 35) and none of its alarms open. */
async function freshDevice(): Promise<Fixture> {
  const rows = await db().selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id')
    .innerJoin('explains', 'explains.sensor_id', 'sensors.id')
    .select(['devices.id as deviceId', 'devices.device_core as core', 'sensors.port', 'explains.id as explainId', 'sensors.id as sensorId'])
    .where('devices.enable', '=', 1).where('explains.key_name', '=', 'temperature').orderBy('devices.id').execute()
  const row = rows.find((r) => !taken.has(r.deviceId))
  if (!row) throw new Error('no device with a temperature data point left')
  taken.add(row.deviceId)
  await db().updateTable('alarms').set({ end_at: now() - 7200 }).where('device_id', '=', row.deviceId).where('end_at', 'is', null).execute()
  await db().updateTable('explains').set({ value_at: null }).where('sensor_id', '=', row.sensorId).execute()
  // The seeded week of history may hold a row at a time a case uses.
  await db().deleteFrom('history').where('sensor_id', '=', row.sensorId).where('created_at', '>', now() - 7200).execute()
  return row
}

const upload = (f: Fixture, readings: Record<string, unknown>, ts?: number, extra: object[] = []) =>
  server.app.veldra.services.uploads.accept(f.core, JSON.stringify({ ...(ts ? { ts } : {}), sensorList: [{ port: f.port, readings }, ...extra] }))

async function current(f: Fixture) {
  const row = await db().selectFrom('explains').select(['value', 'value_at']).where('id', '=', f.explainId).executeTakeFirstOrThrow()
  return { value: row.value === null ? null : JSON.parse(row.value) as unknown, at: row.value_at }
}

const openAlarms = async (f: Fixture) => (await db().selectFrom('alarms').select('id')
  .where('explain_id', '=', f.explainId).where('end_at', 'is', null).execute()).length

async function historyOf(f: Fixture, mark: number) {
  return (await db().selectFrom('history').select(['created_at', 'raw']).where('sensor_id', '=', f.sensorId)
    .where('id', '>', mark).orderBy('id').execute()).map((r) => ({ at: r.created_at, raw: JSON.parse(r.raw) as Record<string, unknown> }))
}

describe('the current value and alarms follow the readings\' own times', () => {
  it('a reading older than the current value goes into history only and neither opens an alarm nor closes one', async () => {
    const f = await freshDevice()
    const mark = await historyMark(server.app)
    const t = now() - 60
    expect(await upload(f, { temperature: 300 }, t)).toMatchObject({ ok: true, stored: 1 })
    // An hour late and above the limit: no alarm, the current value stays 10.
    expect(await upload(f, { temperature: 600 }, t - 3600)).toMatchObject({ ok: true, stored: 1 })
    expect(await current(f)).toEqual({ value: 10, at: t })
    expect(await openAlarms(f)).toBe(0)
    // Now a newer reading above the limit opens one, and a late one within limits does not close it.
    expect(await upload(f, { temperature: 600 }, t + 10)).toMatchObject({ ok: true, stored: 1 })
    expect(await openAlarms(f)).toBe(1)
    expect(await upload(f, { temperature: 300 }, t + 5)).toMatchObject({ ok: true, stored: 1 })
    expect(await openAlarms(f)).toBe(1)
    expect(await current(f)).toEqual({ value: 40, at: t + 10 })
    expect((await historyOf(f, mark)).map((h) => h.at)).toEqual([t, t - 3600, t + 10, t + 5])
    // A reading without a time of its own is the newest: it closes the alarm.
    expect(await upload(f, { temperature: 300 })).toMatchObject({ ok: true, stored: 1 })
    expect(await openAlarms(f)).toBe(0)
  })

  it('a reading the server stamps is the newest by arrival, even when the server\'s clock went back', async () => {
    const f = await freshDevice()
    const t = now() - 60
    expect(await upload(f, { temperature: 300 }, t)).toMatchObject({ ok: true, stored: 1 })
    // The server's clock an hour back: an upload without a time of its own still opens the alarm.
    await server.app.veldra.services.ingest.ingest(f.core, [{ port: f.port, readings: { temperature: 600 } }], t - 3600)
    expect(await current(f)).toEqual({ value: 40, at: t - 3600 })
    expect(await openAlarms(f)).toBe(1)
  })
})

describe('one reading per sensor and time', () => {
  it('a copy delivered again is stored once; different readings at the same time keep the first', async () => {
    const f = await freshDevice()
    const mark = await historyMark(server.app)
    const ts = now() - 30
    expect(await upload(f, { temperature: 310 }, ts)).toMatchObject({ ok: true, stored: 1 })
    expect(await upload(f, { temperature: 310 }, ts)).toMatchObject({ ok: true, stored: 0 })
    expect(await upload(f, { temperature: 320 }, ts)).toMatchObject({ ok: true, stored: 0 })
    expect(await historyOf(f, mark)).toEqual([{ at: ts, raw: { temperature: 310 } }])
    expect(await current(f)).toEqual({ value: 11, at: ts })
  })

  it('refuses an upload that names one port twice, and a batch naming it twice stores one row', async () => {
    const f = await freshDevice()
    const mark = await historyMark(server.app)
    const result = await upload(f, { temperature: 300 }, now() - 20, [{ port: f.port, readings: { temperature: 301 } }])
    expect(result).toMatchObject({ ok: false })
    expect(!result.ok && result.reason).toMatch(/named twice/)
    expect(await historyOf(f, mark)).toEqual([])
    const sensors = [{ port: f.port, readings: { temperature: 300 } }, { port: f.port, readings: { temperature: 301 } }]
    expect(await server.app.veldra.services.ingest.ingestMany([{ deviceCore: f.core, sensorList: sensors }], now() - 10)).toBe(1)
    expect(await historyOf(f, mark)).toHaveLength(1)
  })
})

describe('values and times that cannot be taken', () => {
  const cases: Array<{ name: string; readings: Record<string, unknown>; ahead?: number; reason: RegExp }> = [
    { name: 'a raw value whose evaluated value overflows', readings: { temperature: 1.7e308 }, reason: /too large to store/ },
    { name: 'a time further ahead than the allowed skew', readings: { temperature: 300 }, ahead: 600, reason: /ahead of the server's clock/ },
  ]
  it.each(cases)('refuses $name and stores nothing', async ({ readings, ahead, reason }) => {
    const f = await freshDevice()
    const mark = await historyMark(server.app)
    const before = await current(f)
    const result = await upload(f, readings, ahead ? now() + ahead : undefined)
    expect(result).toMatchObject({ ok: false })
    expect(!result.ok && result.reason).toMatch(reason)
    expect(await historyOf(f, mark)).toEqual([])
    expect(await current(f)).toEqual(before)
  })

  it('takes a time a little ahead, within the skew', async () => {
    const f = await freshDevice()
    const ts = now() + 30
    expect(await upload(f, { temperature: 300 }, ts)).toMatchObject({ ok: true, stored: 1 })
    expect(await current(f)).toEqual({ value: 10, at: ts })
  })
})

describe('uploads while the store fails', () => {
  it('are not acknowledged, and what a device sends again meanwhile (and after) is not counted against its limit', async () => {
    const f = await freshDevice()
    const { ingest } = server.app.veldra.services
    let failing = true
    const store = {
      ingestMany: (...args: Parameters<typeof ingest.ingestMany>) => (failing
        ? Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }))
        : ingest.ingestMany(...args)),
    }
    const log = { error: () => {}, info: () => {}, warn: () => {} } as unknown as FastifyBaseLogger
    const uploads = new DeviceUploads(db(), store, new ProblemLog(log), { perMinute: 2, maxBytes: 16384, skewS: 86400, aheadS: 60 }, new StoreHealth(log))
    const ts = now() - 100
    const body = (i: number) => JSON.stringify({ ts: ts + i, sensorList: [{ port: f.port, readings: { temperature: 300 + i } }] })
    for (let i = 0; i < 5; i += 1) await expect(uploads.accept(f.core, body(i))).rejects.toMatchObject({ code: 'SQLITE_FULL' })
    failing = false
    const mark = await historyMark(server.app)
    for (let i = 0; i < 5; i += 1) expect(await uploads.accept(f.core, body(i))).toMatchObject({ ok: true, stored: 1 })
    expect(await historyOf(f, mark)).toHaveLength(5)
  })
})
