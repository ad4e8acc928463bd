import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/shared/clock'
import { keptDays, pruneCompanyHistory, pruneHistory, PRUNE_BATCH, setCompanyRetention } from '../src/services/retention'
import { companyRetention } from '../src/admin/companyRetention'
import { startTestServer, type TestServer } from './helpers'

const DAY = 86400

describe('history retention per company', () => {
  let server: TestServer
  // One sensor of each of two companies.
  const sensors: Record<'a' | 'b', { companyId: number; domain: string; sensorId: number }> = {} as never
  const now = nowSeconds()

  beforeAll(async () => {
    server = await startTestServer()
    const { db } = server.app.veldra.database
    const companies = await db.selectFrom('companies').select(['id', 'domain_name']).orderBy('id').limit(2).execute()
    for (const [key, company] of [['a', companies[0]], ['b', companies[1]]] as const) {
      const sensor = await db.selectFrom('sensors').innerJoin('devices', 'devices.id', 'sensors.device_id').select('sensors.id')
        .where('devices.company_id', '=', company.id).orderBy('sensors.id').limit(1).executeTakeFirstOrThrow()
      sensors[key] = { companyId: company.id, domain: company.domain_name, sensorId: sensor.id }
    }
  })
  afterAll(() => server?.close())

  /** Adds rows of a sensor at the given ages in days; gives their ids by age. */
  async function addRows(sensorId: number, ages: number[]): Promise<Map<number, number>> {
    const ids = new Map<number, number>()
    for (const age of ages) {
      const row = await server.app.veldra.database.db.insertInto('history')
        .values({ sensor_id: sensorId, created_at: now - Math.round(age * DAY), val: '{}', raw: '{}' }).returning('id').executeTakeFirstOrThrow()
      ids.set(age, row.id)
    }
    return ids
  }

  async function kept(ids: Map<number, number>): Promise<number[]> {
    const rows = await server.app.veldra.database.db.selectFrom('history').select('id').where('id', 'in', [...ids.values()]).execute()
    const present = new Set(rows.map((r) => r.id))
    return [...ids].filter(([, id]) => present.has(id)).map(([age]) => age)
  }

  it.each([
    [null, 8, 8], [3, 8, 3], [0, 8, 0], [null, 0, 0], [30, 0, 30],
  ])('a company setting %s over HISTORY_KEEP_DAYS %s keeps %s days', (own, setting, days) => {
    expect(keptDays(own, setting)).toBe(days)
  })

  it.each([
    ['its own shorter days', 5, null, { a: [2.5], b: [2.5, 10.5] }],
    ['keep-all, while the other keeps to the setting', 0, null, { a: [2.5, 10.5, 20.5], b: [2.5, 10.5] }],
    ['longer days than the setting', 30, null, { a: [2.5, 10.5, 20.5], b: [2.5, 10.5] }],
    ['the setting, the other company its own days', null, 1, { a: [2.5, 10.5], b: [] }],
  ] as const)('each company loses only what is past its own retention: one with %s', async (_case, aDays, bDays, left) => {
    const { db, dialect } = server.app.veldra.services
    expect(await setCompanyRetention(db, sensors.a.domain, aDays)).toBe(true)
    expect(await setCompanyRetention(db, sensors.b.domain, bDays)).toBe(true)
    const a = await addRows(sensors.a.sensorId, [2.5, 10.5, 20.5])
    const b = await addRows(sensors.b.sensorId, [2.5, 10.5, 20.5])
    try {
      await pruneHistory(db, dialect, 15, now)
      expect({ a: await kept(a), b: await kept(b) }).toEqual(left)
    } finally {
      await db.deleteFrom('history').where('id', 'in', [...a.values(), ...b.values()]).execute()
      await setCompanyRetention(db, sensors.a.domain, null)
      await setCompanyRetention(db, sensors.b.domain, null)
    }
  })

  it('removes more rows than one batch holds, over several days, and nothing newer', async () => {
    const { db, dialect } = server.app.veldra.services
    const old = Array.from({ length: PRUNE_BATCH * 2 + 3 }, (_, i) => ({
      sensor_id: sensors.b.sensorId, created_at: now - 30 * DAY - (i % 3) * DAY - i, val: '{}', raw: '{}',
    }))
    const added: number[] = []
    for (let i = 0; i < old.length; i += 1000) {
      added.push(...(await db.insertInto('history').values(old.slice(i, i + 1000)).returning('id').execute()).map((r) => r.id))
    }
    const recent = await addRows(sensors.b.sensorId, [1])
    await pruneCompanyHistory(db, dialect, sensors.b.companyId, now - 20 * DAY)
    const left = await db.selectFrom('history').select('id').where('id', 'in', added).execute()
    expect(left).toEqual([])
    expect(await kept(recent)).toEqual([1])
    await db.deleteFrom('history').where('id', 'in', [...recent.values()]).execute()
  })

  it.each([
    ['a negative number', -1],
    ['a fraction', 1.5],
  ])('refuses %s of days', async (_case, days) => {
    await expect(setCompanyRetention(server.app.veldra.services.db, sensors.a.domain, days)).rejects.toThrow(/whole number/)
  })

  it('finds no company under an unknown domain', async () => {
    expect(await setCompanyRetention(server.app.veldra.services.db, 'nobody.example', 3)).toBe(false)
  })

  it.each([
    ['7', /keeps 7 days/, 7],
    ['0', /keeps all of its history/, 0],
    ['default', /HISTORY_KEEP_DAYS says \(now 8 days\)/, null],
  ])('the admin command sets %s', async (given, said, stored) => {
    const { db } = server.app.veldra.services
    expect(await companyRetention.run({ config: server.config, db }, [sensors.a.domain.toUpperCase(), given])).toMatch(said)
    const row = await db.selectFrom('companies').select('history_keep_days').where('id', '=', sensors.a.companyId).executeTakeFirstOrThrow()
    expect(row.history_keep_days).toBe(stored)
    await setCompanyRetention(db, sensors.a.domain, null)
  })

  it.each([
    [['x.example', '3'], /no company/],
    [['', '3'], /usage/],
    ['a', /whole number/],
    ['-2', /whole number/],
  ] as const)('the admin command refuses %j', async (args, said) => {
    const argv = typeof args === 'string' ? [sensors.a.domain, args] : [...args]
    await expect(companyRetention.run({ config: server.config, db: server.app.veldra.services.db }, argv)).rejects.toThrow(said)
  })
})
