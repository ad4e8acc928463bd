import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, type ConsoleRecords } from '@veldra/protocol'
import { startTestServer, type TestServer } from './helpers'
import { addCompany, adminToken, consoleCall } from './support/console'
import { regionsByName } from '../src/services/console/regions'
import { nowSeconds } from '../src/shared/clock'

type Node = ConsoleRecords.ConsoleRegionNode

let server: TestServer
let company: { id: number; domain: string }
let admin: string
let otherAdmin: string
/** A platform province with one city, as the seed makes them (administrative codes as ids). */
const SHARED = { province: 0, city: 0 }

const db = () => server.app.veldra.database.db

beforeAll(async () => {
  server = await startTestServer({ SEED: 'off' })
  company = await addCompany(server)
  admin = await adminToken(server, company, 'region-admin')
  otherAdmin = await adminToken(server, await addCompany(server), 'other-admin')
  SHARED.province = 900_000 + Math.floor(Math.random() * 9_000) * 10
  SHARED.city = SHARED.province + 1
  await db().insertInto('provinces').values({ id: SHARED.province, name: `Shared ${SHARED.province}`, lat: 23, lng: 113 }).execute()
  await db().insertInto('cities').values({ id: SHARED.city, province_id: SHARED.province, name: 'Shared city', lat: 23.1, lng: 113.2 }).execute()
})
afterAll(async () => { await server.close() })

const tree = async (token = admin) => (await consoleCall<Node[]>(server, 'consoleRegionTree', {}, token)).data
const save = (body: Record<string, unknown>, token = admin) => consoleCall<{ id: string }>(server, 'consoleRegionSave', body, token)
const remove = (body: Record<string, unknown>, token = admin) => consoleCall(server, 'consoleRegionDelete', body, token)

async function deviceIn(provinceId: number, cityId: number | null): Promise<number> {
  const product = await db().insertInto('products').values({ company_id: company.id, name: 'P' }).returning('id').executeTakeFirstOrThrow()
  const row = await db().insertInto('devices').values({
    company_id: company.id, device_core: `rg-${Math.random().toString(36).slice(2, 10)}`, device_name: 'd', product_id: product.id, series_id: null,
    group_id: null, province_id: provinceId, city_id: cityId, lat: null, lng: null, status: 'ONLINE', last_online_at: null, last_offline_at: null,
    last_upload_at: null, created_at: nowSeconds(),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

describe('a company\'s regions', () => {
  it('adds a province and a city under a platform province; another company sees neither', async () => {
    const province = await save({ kind: 'province', name: 'Own province', lat: 30.5, lng: 114.3 })
    expect(province.code).toBe(Code.ok)
    const city = await save({ kind: 'city', name: 'Own city', provinceId: SHARED.province })
    expect(city.code).toBe(Code.ok)
    const mine = await tree()
    expect(mine).toContainEqual(expect.objectContaining({ kind: 'province', regionId: province.data.id, name: 'Own province', shared: false, lat: 30.5 }))
    // A city takes its province's place unless given one.
    expect(mine).toContainEqual(expect.objectContaining({ kind: 'city', regionId: city.data.id, provinceId: String(SHARED.province), lat: 23, lng: 113, shared: false }))
    expect(mine).toContainEqual(expect.objectContaining({ kind: 'city', regionId: String(SHARED.city), shared: true }))
    const theirs = (await tree(otherAdmin)).map((n) => n.regionId)
    expect(theirs).toContain(String(SHARED.city))
    expect(theirs).not.toContain(province.data.id)
    expect(theirs).not.toContain(city.data.id)
    // A CSV names regions: the company's own resolve for it alone.
    expect((await regionsByName(db(), company.id)).get(`Shared ${SHARED.province}`)?.cities.get('Own city')).toBe(Number(city.data.id))
    expect((await regionsByName(db(), company.id + 1)).has('Own province')).toBe(false)
  })

  it.each([
    ['an unknown kind', { kind: 'town', name: 'x' }, Code.badParam, 'kind must be province or city'],
    ['a city without its province', { kind: 'city', name: 'x' }, Code.badParam, 'a city needs its province'],
    ['a city under a missing province', { kind: 'city', name: 'x', provinceId: 1 }, Code.refused, 'province not found'],
    ['a place off the globe', { kind: 'province', name: 'x', lat: 95, lng: 10 }, Code.badParam, 'lat must be -90 to 90 and lng -180 to 180'],
    ['a blank name', { kind: 'province', name: '  ' }, Code.badParam, 'name is required'],
    ['a name a platform province has', { kind: 'province', name: 'Shared', lat: 1, lng: 1 }, Code.refused, 'another region here has this name'],
  ])('refuses %s', async (_what, body, code, msg) => {
    const named = { ...body, name: body.name === 'Shared' ? `Shared ${SHARED.province}` : body.name }
    const reply = await save(named)
    expect([reply.code, reply.msg]).toEqual([code, msg])
  })

  it('leaves the platform\'s regions alone', async () => {
    for (const [kind, regionId] of [['province', SHARED.province], ['city', SHARED.city]] as const) {
      expect((await save({ kind, regionId, name: 'taken over', provinceId: SHARED.province })).msg).toMatch(/shared by every company/)
      expect((await remove({ kind, regionId })).msg).toMatch(/shared by every company/)
    }
    expect((await db().selectFrom('cities').select('name').where('id', '=', SHARED.city).executeTakeFirstOrThrow()).name).toBe('Shared city')
  })

  it('renames and moves a city with its devices, refuses to remove a region in use, then removes it', async () => {
    const from = Number((await save({ kind: 'province', name: 'From', lat: 1, lng: 1 })).data.id)
    const to = Number((await save({ kind: 'province', name: 'To', lat: 2, lng: 2 })).data.id)
    const city = Number((await save({ kind: 'city', name: 'Moving', provinceId: from })).data.id)
    const device = await deviceIn(from, city)

    expect((await remove({ kind: 'province', regionId: from })).msg).toBe('the region holds 1 cities and 1 devices: move them first')
    expect((await save({ kind: 'city', regionId: city, name: 'Moved', provinceId: to })).code).toBe(Code.ok)
    expect(await db().selectFrom('devices').select(['province_id', 'city_id']).where('id', '=', device).executeTakeFirstOrThrow())
      .toEqual({ province_id: to, city_id: city })
    const nodes = await tree()
    expect(nodes.find((n) => n.regionId === String(city))).toMatchObject({ name: 'Moved', provinceId: String(to), devices: 1 })
    expect(nodes.find((n) => n.regionId === String(to))).toMatchObject({ devices: 1 })
    expect(nodes.find((n) => n.regionId === String(from))).toMatchObject({ devices: 0 })

    expect((await remove({ kind: 'province', regionId: from })).code).toBe(Code.ok)
    expect((await remove({ kind: 'city', regionId: city })).msg).toBe('the region holds 0 cities and 1 devices: move them first')
    await db().deleteFrom('devices').where('id', '=', device).execute()
    expect((await remove({ kind: 'city', regionId: city })).code).toBe(Code.ok)
    expect((await tree()).map((n) => n.regionId)).not.toContain(String(city))

    const audit = await db().selectFrom('audit_log').select(['kind', 'target']).where('company_id', '=', company.id)
      .where('target', 'in', [`province:${from}`, `city:${city}`]).orderBy('id').execute()
    expect(audit.map((r) => `${r.kind} ${r.target}`)).toEqual([
      `region.create province:${from}`, `region.create city:${city}`, `region.update city:${city}`, `region.delete province:${from}`, `region.delete city:${city}`,
    ])
  })

  it('regions added side by side each get an id of their own', async () => {
    const names = ['East', 'West', 'South', 'North'].map((n) => `${n} ${Math.random().toString(36).slice(2, 6)}`)
    const replies = await Promise.all(names.map((name, i) => save({ kind: 'province', name, lat: i, lng: i }, i % 2 ? admin : otherAdmin)))
    expect(replies.map((r) => r.code)).toEqual(names.map(() => Code.ok))
    expect(new Set(replies.map((r) => r.data.id)).size).toBe(names.length)
  })

  it('the device forms offer the platform\'s provinces and the company\'s own, not another company\'s', async () => {
    expect((await save({ kind: 'province', name: 'Counted', lat: 3, lng: 3 })).code).toBe(Code.ok)
    const list = await consoleCall<ConsoleRecords.ConsoleRegion[]>(server, 'consoleRegionList', {}, admin)
    expect(list.data.map((r) => r.name)).toEqual(expect.arrayContaining(['Counted', `Shared ${SHARED.province}`]))
    expect((await consoleCall<ConsoleRecords.ConsoleRegion[]>(server, 'consoleRegionList', {}, otherAdmin)).data.map((r) => r.name)).not.toContain('Counted')
  })
})
