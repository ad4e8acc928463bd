import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged, Records } from '@veldra/protocol'
import { printedClaimCode } from '@veldra/protocol'
import { DEMO_DEVICE_COUNT, OTHER_DOMAIN, OTHER_USER } from '../src/seed/core'
import { DEMO_HANDLERS, OTHER_HANDLER } from '../src/seed/content'
import { BOUND_ELSEWHERE_MSG } from '../src/routes/devices'
import { issueClaimCode } from '../src/services/claimCodes'
import { call, login, startTestServer, type TestServer } from './helpers'

let server: TestServer
let token: string
let otherToken: string
const page = (extra: Record<string, unknown> = {}) => ({ currentPage: 1, pageSize: 10, ...extra })

beforeAll(async () => {
  server = await startTestServer()
  token = await login(server)
  otherToken = await login(server, OTHER_USER, OTHER_DOMAIN)
})
afterAll(() => server.close())

const devicePage = async (body: Record<string, unknown>, t = token) => {
  const reply = await call<Paged<Records.DeviceRow>>(server.app, '/iot/device/belong/pageGetDevice', body, t)
  expect(reply.code).toBe('200')
  return reply.data
}

describe('device lists', () => {
  it('pages through all devices of the user without gaps or repeats', async () => {
    const seen = new Set<string>()
    let total = 0
    for (let p = 1; ; p += 1) {
      const data = await devicePage({ currentPage: p, pageSize: 100, pageTotal: total })
      total = data.total
      data.data.forEach((d) => seen.add(d.deviceCore))
      if (data.data.length < 100) break
    }
    expect(total).toBe(DEMO_DEVICE_COUNT)
    expect(seen.size).toBe(DEMO_DEVICE_COUNT)
  })

  it('answers rows with the fields the lists read', async () => {
    const [row] = (await devicePage(page())).data
    for (const field of ['deviceId', 'deviceCore', 'deviceName', 'iconUrl', 'status', 'charging', 'surplus', 'netSignal',
      'warnNum', 'address', 'lat', 'lng', 'productId', 'provinceId', 'cityId']) expect(row).toHaveProperty(field)
  })

  it.each([
    ['status', { status: 'ONLINE' }, (d: Records.DeviceRow) => d.status === 'ONLINE'],
    ['product', { productId: '1' }, (d: Records.DeviceRow) => d.productId === '1'],
    ['series', { seriesId: '2' }, (d: Records.DeviceRow) => d.seriesId === '2'],
    ['province', { provinceId: '440000' }, (d: Records.DeviceRow) => d.provinceId === '440000'],
    ['city', { cityId: '330100' }, (d: Records.DeviceRow) => d.cityId === '330100'],
    ['name part', { deviceName: '水质' }, (d: Records.DeviceRow) => d.deviceName.includes('水质')],
    ['follow', { follow: true }, (d: Records.DeviceRow) => d.follow],
    ['open warnings', { warnDesc: '1' }, (d: Records.DeviceRow) => d.warnNum > 0],
    ['several at once', { status: 'OFFLINE', productId: '2', provinceId: '440000' },
      (d: Records.DeviceRow) => d.status === 'OFFLINE' && d.productId === '2' && d.provinceId === '440000'],
  ])('filters by %s', async (_label, filter, holds) => {
    const data = await devicePage(page({ ...filter, pageSize: 1000 }))
    expect(data.data.length).toBeGreaterThan(0)
    expect(data.data.every(holds)).toBe(true)
    expect(data.total).toBe(data.data.length)
    expect(data.total).toBeLessThan(DEMO_DEVICE_COUNT)
  })

  it('treats blank filters as none and LIKE wildcards as plain text', async () => {
    expect((await devicePage(page({ status: '', productId: '', deviceName: '', warnDesc: '', follow: '' }))).total).toBe(DEMO_DEVICE_COUNT)
    expect((await devicePage(page({ deviceName: '%' }))).total).toBe(0)
  })

  it('the map\'s lean list holds the same devices as the full list, with only code, name and position', async () => {
    const provinceId = (await devicePage(page())).data[0].provinceId
    const full = await call<Records.DeviceRow[]>(server.app, '/iot/device/belong/listDevice', { provinceId }, token)
    const lean = await call<Records.DeviceMarkerRow[]>(server.app, '/iot/device/belong/listDevice', { provinceId, markers: true }, token)
    expect(lean.code).toBe('200')
    expect(lean.data.length).toBeGreaterThan(0)
    expect(lean.data).toEqual(full.data.map(({ deviceCore, deviceName, lat, lng }) => ({ deviceCore, deviceName, lat, lng })))
    const other = await call<Records.DeviceMarkerRow[]>(server.app, '/iot/device/belong/listDevice', { provinceId, markers: true }, otherToken)
    expect(other.data.map((d) => d.deviceCore)).not.toContain(lean.data[0].deviceCore)
  })

  it('lists devices unpaged by province and by group', async () => {
    const byProvince = await call<Records.DeviceRow[]>(server.app, '/iot/device/belong/listDevice', { provinceId: '330000' }, token)
    expect(byProvince.data.length).toBeGreaterThan(0)
    expect(byProvince.data.every((d) => d.provinceId === '330000')).toBe(true)
    const groups = await call<Records.Group[]>(server.app, '/iot/device/group/list', { parentId: '' }, token)
    const subs = await call<Records.Group[]>(server.app, '/iot/device/group/list', { parentId: groups.data[0].groupId }, token)
    expect(subs.data.length).toBeGreaterThan(0)
    expect(subs.data.every((g) => g.parentId === groups.data[0].groupId)).toBe(true)
    const inGroup = await call<Records.DeviceRow[]>(server.app, '/iot/device/belong/listDevice', { groupId: subs.data[0].groupId, status: '' }, token)
    expect(inGroup.data.length).toBeGreaterThan(0)
  })

  it('lists under a group the devices of its sub-groups at every depth, and no others', async () => {
    const devicesOf = async (groupId: string) => (await call<Records.DeviceRow[]>(server.app, '/iot/device/belong/listDevice', { groupId }, token)).data
    const childrenOf = async (parentId: string) => (await call<Records.Group[]>(server.app, '/iot/device/group/list', { parentId }, token)).data
    const treeCodes = async (groupId: string): Promise<string[]> => {
      const direct = await server.app.veldra.database.db.selectFrom('devices').select('device_core').where('group_id', '=', Number(groupId)).execute()
      const below = await Promise.all((await childrenOf(groupId)).map((g) => treeCodes(g.groupId)))
      return [...direct.map((d) => d.device_core), ...below.flat()]
    }
    const region = (await childrenOf(''))[0]
    const expected = (await treeCodes(region.groupId)).sort()
    expect(expected.length).toBeGreaterThan(0)
    expect((await devicesOf(region.groupId)).map((d) => d.deviceCore).sort()).toEqual(expected)
  })
})

describe('device counts', () => {
  it('add up to the device total by status, province, city and product', async () => {
    const status = await call<Records.StatusCount[]>(server.app, '/iot/device/belong/statusNum', {}, token)
    expect(status.data.map((s) => s.status).sort()).toEqual(['DISABLE', 'OFFLINE', 'ONLINE', 'UNACTIVE'])
    const sum = (list: Array<{ num: number }>) => list.reduce((n, r) => n + r.num, 0)
    expect(sum(status.data)).toBe(DEMO_DEVICE_COUNT)
    const provinces = await call<Records.ProvinceCount[]>(server.app, '/iot/device/belong/provinceNum', {}, token)
    expect(sum(provinces.data)).toBe(DEMO_DEVICE_COUNT)
    expect(provinces.data.every((p) => p.lat > 18 && p.lat < 54 && p.lng > 73 && p.lng < 135)).toBe(true)
    const guangdong = provinces.data.find((p) => p.provinceId === '440000')!
    const cities = await call<Records.CityCount[]>(server.app, '/iot/device/belong/cityNum', { provinceId: '440000' }, token)
    expect(sum(cities.data)).toBe(guangdong.num)
    const products = await call<Records.ProductCount[]>(server.app, '/iot/device/belong/productNum', {}, token)
    expect(sum(products.data)).toBe(DEMO_DEVICE_COUNT)
    const series = await call<Records.SeriesCount[]>(server.app, '/iot/device/belong/seriesNum', { productId: '1' }, token)
    expect(sum(series.data)).toBe(products.data.find((p) => p.productId === '1')!.num)
  })
})

describe('one device', () => {
  let core: string
  beforeAll(async () => { core = (await devicePage(page({ status: 'ONLINE' }))).data[0].deviceCore })

  it('details carry every field of the info tab', async () => {
    const reply = await call<Records.DeviceDetails>(server.app, '/iot/device/details', { deviceCore: core }, token)
    for (const field of ['status', 'charging', 'surplus', 'lockLocal', 'deviceName', 'netSignal', 'createdDate', 'remark',
      'phoneStatus', 'deviceCore', 'phoneNumber', 'product', 'series', 'hardVersion', 'softVersion', 'address', 'companyName',
      'lastOnLineTimer', 'lastOffLineTimer', 'offLineNum', 'warnNum', 'follow', 'canDeviceLinkage', 'enable', 'openPush', 'lat', 'lng']) {
      expect(reply.data, field).toHaveProperty(field)
    }
    expect(reply.data).not.toHaveProperty('deviceSecret')
  })

  it('updates exactly one flag at a time', async () => {
    const update = (body: Record<string, unknown>) => call(server.app, '/iot/device/update', { deviceCore: core, ...body }, token)
    expect((await update({ follow: true })).code).toBe('200')
    expect((await update({ lockLocal: true })).code).toBe('200')
    expect((await update({ follow: true, openPush: true })).code).toBe('402')
    expect((await update({})).code).toBe('402')
    const d = (await call<Records.DeviceDetails>(server.app, '/iot/device/details', { deviceCore: core }, token)).data
    expect(d).toMatchObject({ follow: true, lockLocal: true })
  })

  it('disabling and enabling changes the status and writes the status log', async () => {
    expect((await call(server.app, '/iot/device/setEnable', { deviceCore: core, enable: false }, token)).code).toBe('200')
    expect((await call<Records.DeviceDetails>(server.app, '/iot/device/getStatus', { deviceCore: core }, token)).data)
      .toMatchObject({ enable: false, status: 'DISABLE' })
    expect((await call(server.app, '/iot/device/setEnable', { deviceCore: core, enable: true }, token)).code).toBe('200')
    const log = await call<Paged<Records.StatusLogRow>>(server.app, '/iot/device/status/pageGet', page({ deviceCore: core }), token)
    // Enabled again, the device is ONLINE only once it connects.
    expect(log.data.data.slice(0, 2).map((r) => r.status)).toEqual(['OFFLINE', 'DISABLE'])
    expect((await call(server.app, '/iot/device/setEnable', { deviceCore: core, enable: 'perhaps' }, token)).code).toBe('402')
  })
})

describe('status log and alarms', () => {
  it.each([
    ['/iot/device/status/pageGet', (r: Records.StatusLogRow) => r.timestamp],
    ['/iot/device/warn/pageGet', (r: Records.AlarmRow) => r.startDate],
  ] as const)('%s pages newest first and honours a range in seconds', async (path, timeOf) => {
    const all = await call<Paged<Record<string, unknown>>>(server.app, path, page({ deviceName: '', deviceCore: '', startDate: '', endDate: '', pageSize: 1000 }), token)
    expect(all.data.total).toBeGreaterThan(2)
    const times = all.data.data.map((r) => timeOf(r as never))
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    const middle = times[Math.floor(times.length / 2)]
    const since = await call<Paged<Record<string, unknown>>>(server.app, path, page({ startDate: String(middle), endDate: '', pageSize: 1000 }), token)
    expect(since.data.total).toBe(times.filter((t) => t >= middle).length)
    // The end names a day and covers all of it, so a range of one day lists that day.
    const until = await call<Paged<Record<string, unknown>>>(server.app, path, page({ startDate: '', endDate: middle, pageSize: 1000 }), token)
    expect(until.data.total).toBe(times.filter((t) => t < middle + 86400).length)
    const oneDay = await call<Paged<Record<string, unknown>>>(server.app, path, page({ startDate: middle, endDate: middle, pageSize: 1000 }), token)
    expect(oneDay.data.total).toBe(times.filter((t) => t >= middle && t < middle + 86400).length)
    expect(oneDay.data.total).toBeGreaterThan(0)
    expect((await call(server.app, path, page({ startDate: 'yesterday' }), token)).code).toBe('402')
  })

  it.each([
    ['/iot/device/status/pageGet', 'device_status_log', 'statusId'],
    ['/iot/device/warn/pageGet', 'alarms', 'warnId'],
  ] as const)('%s pages under the bound of its first page while rows keep coming', async (path, table, idField) => {
    type Row = Record<string, string>
    const pageOf = async (currentPage: number, pageSize: number, boundId = '') =>
      (await call<Records.BoundedPage<Row>>(server.app, path, page({ currentPage, pageSize, boundId }), token)).data
    const first = await pageOf(1, 5)
    const expected = (await pageOf(1, 15, first.boundId)).data.map((r) => r[idField])
    // New rows arrive at the top of the newest-first list while the first page is on screen.
    const db = server.app.veldra.database.db
    const { id: _id, ...newest } = await db.selectFrom(table).selectAll().where('id', '=', Number(first.data[0][idField])).executeTakeFirstOrThrow()
    for (let i = 1; i <= 3; i++) await db.insertInto(table).values({ ...newest, created_at: Math.floor(Date.now() / 1000) + i } as never).execute()
    const second = await pageOf(2, 5, first.boundId)
    const third = await pageOf(3, 5, second.boundId)
    const seen = [...first.data, ...second.data, ...third.data].map((r) => r[idField])
    expect(seen).toEqual(expected)
    expect(second.total).toBe(first.total)
    expect((await pageOf(1, 5)).total).toBe(first.total + 3)
  })

  it('alarm rows carry what the alarm card reads, and their handling can be set', async () => {
    const reply = await call<Paged<Records.AlarmRow>>(server.app, '/iot/device/warn/pageGet', page(), token)
    const alarm = reply.data.data[0]
    for (const field of ['status', 'target', 'logic', 'logicValue', 'remark', 'startDate', 'endDate', 'deviceName', 'deviceCore']) {
      expect(alarm).toHaveProperty(field)
    }
    expect((await call(server.app, '/iot/device/warn/update', { warnId: alarm.warnId, status: 2 }, token)).code).toBe('200')
    expect((await call(server.app, '/iot/device/warn/update', { warnId: alarm.warnId, status: 7 }, token)).code).toBe('402')
    expect((await call(server.app, '/iot/device/warn/update', { warnId: alarm.warnId, status: 1 }, otherToken)).code).toBe('201')
  })
})

describe('alarm handling', () => {
  const openAlarm = async () => {
    const rows = await call<Paged<Records.AlarmRow>>(server.app, '/iot/device/warn/pageGet', page({ pageSize: 200 }), token)
    return rows.data.data.find((a) => a.status === 0 && a.acknowledgedDate === null)!
  }
  const rowOf = async (warnId: string, t = token) =>
    (await call<Paged<Records.AlarmRow>>(server.app, '/iot/device/warn/pageGet', page({ pageSize: 500 }), t)).data.data.find((a) => a.warnId === warnId)

  it('records who acknowledged and who cleared an alarm, and when; a colleague with the device sees both', async () => {
    const alarm = await openAlarm()
    const before = Math.floor(Date.now() / 1000)
    const acked = await call<Records.AlarmRow>(server.app, '/iot/device/warn/acknowledge', { warnId: alarm.warnId }, token)
    expect(acked.data).toMatchObject({ warnId: alarm.warnId, status: 0, acknowledgedBy: server.config.demoUser, clearedBy: '', clearedDate: null })
    expect(acked.data.acknowledgedDate).toBeGreaterThanOrEqual(before)

    // a colleague given the device sees the acknowledgement, and clearing keeps the first one
    const db = server.app.veldra.database.db
    const colleague = await db.selectFrom('users').select('id').where('user_name', '=', DEMO_HANDLERS[0]).executeTakeFirstOrThrow()
    const device = await db.selectFrom('devices').select('id').where('device_core', '=', alarm.deviceCore).executeTakeFirstOrThrow()
    await db.insertInto('device_users').values({ device_id: device.id, user_id: colleague.id, follow: 0, created_at: before }).execute()
    const colleagueToken = await login(server, DEMO_HANDLERS[0])
    expect(await rowOf(alarm.warnId, colleagueToken)).toMatchObject({ acknowledgedBy: server.config.demoUser })
    const cleared = await call<Records.AlarmRow>(server.app, '/iot/device/warn/update', { warnId: alarm.warnId, status: 2 }, colleagueToken)
    expect(cleared.data).toMatchObject({ status: 2, acknowledgedBy: server.config.demoUser, clearedBy: DEMO_HANDLERS[0] })
    expect(await rowOf(alarm.warnId)).toMatchObject({ status: 2, clearedBy: DEMO_HANDLERS[0], clearedDate: cleared.data.clearedDate })

    // opened again, it is no longer cleared
    const reopened = await call<Records.AlarmRow>(server.app, '/iot/device/warn/update', { warnId: alarm.warnId, status: 0 }, token)
    expect(reopened.data).toMatchObject({ status: 0, clearedBy: '', clearedDate: null })
  })

  it('clearing an alarm nobody acknowledged acknowledges it too', async () => {
    const alarm = await openAlarm()
    const cleared = await call<Records.AlarmRow>(server.app, '/iot/device/warn/update', { warnId: alarm.warnId, status: 1 }, token)
    expect(cleared.data).toMatchObject({ status: 1, acknowledgedBy: server.config.demoUser, clearedBy: server.config.demoUser })
  })

  it.each([
    ['another company', () => otherToken, async () => (await openAlarm()).warnId],
    ['no such alarm', () => token, async () => '99999999'],
  ])('refuses to acknowledge for %s', async (_label, who, id) => {
    const reply = await call(server.app, '/iot/device/warn/acknowledge', { warnId: await id() }, who())
    expect(reply).toMatchObject({ code: '201', msg: 'alarm not found' })
  })
})

describe('tenancy: another company sees nothing of the demo tenant', () => {
  let demoCore: string
  beforeAll(async () => { demoCore = (await devicePage(page())).data[0].deviceCore })

  it('lists and counts only its own devices', async () => {
    const data = await devicePage(page({ pageSize: 1000 }), otherToken)
    expect(data.total).toBeGreaterThan(0)
    expect(data.data.every((d) => d.deviceCore.startsWith('NW'))).toBe(true)
    const products = await call<Records.Product[]>(server.app, '/iot/product/user/listProduct', { userId: '' }, otherToken)
    const demoProducts = await call<Records.Product[]>(server.app, '/iot/product/user/listProduct', { userId: '' }, token)
    expect(products.data.map((p) => p.id).filter((id) => demoProducts.data.some((d) => d.id === id))).toEqual([])
    const groups = await call<Records.Group[]>(server.app, '/iot/device/group/list', { parentId: '' }, otherToken)
    expect(groups.data.map((g) => g.name)).toEqual(['Northwind 农场'])
  })

  it.each([
    ['/iot/device/details', {}],
    ['/iot/device/get', {}],
    ['/iot/device/getStatus', {}],
    ['/iot/device/setEnable', { enable: false }],
    ['/iot/device/update', { follow: true }],
    ['/iot/device/sensor/listWith', { withExplain: true }],
    ['/iot/device/sensor/list', { currentPage: 1, pageSize: 999 }],
    ['/iot/device/setting/list', {}],
    ['/iot/device/setting/send', { keyName: 'getData', value: null, port: '0', childPort: null, tag: 'uni' }],
    ['/iot/device/bindUser', { userName: OTHER_USER }],
  ])('%s answers a demo device exactly like an unknown one', async (path, extra) => {
    const foreign = await call(server.app, path, { deviceCore: demoCore, ...extra }, otherToken)
    const unknown = await call(server.app, path, { deviceCore: 'NO-SUCH-DEVICE', ...extra }, otherToken)
    expect(foreign.code).not.toBe('200')
    expect(foreign).toEqual(unknown)
  })

  it('gets no status log or alarms of the demo tenant', async () => {
    const log = await call<Paged<Records.StatusLogRow>>(server.app, '/iot/device/status/pageGet', page({ deviceCore: demoCore }), otherToken)
    const warn = await call<Paged<Records.AlarmRow>>(server.app, '/iot/device/warn/pageGet', page({ deviceCore: demoCore }), otherToken)
    expect([log.data.total, warn.data.total]).toEqual([0, 0])
  })
})

describe('binding a device', () => {
  const bind = (deviceCore: string, claimCode?: string, userName = OTHER_USER) =>
    call(server.app, '/iot/device/bindUser', { deviceCore, userName, ...(claimCode === undefined ? {} : { claimCode }) }, otherToken)

  it('binds a device of the company to the own account with the claim code of its label', async () => {
    const db = server.app.veldra.database.db
    const own = await db.selectFrom('devices').select(['id', 'device_core']).where('device_core', 'like', 'NW%').orderBy('id').executeTakeFirstOrThrow()
    await db.deleteFrom('device_users').where('device_id', '=', own.id).execute()
    const code = (await issueClaimCode(db, own.device_core))!
    const details = () => call(server.app, '/iot/device/details', { deviceCore: own.device_core }, otherToken)
    expect((await details()).code).toBe('201')
    expect((await bind(own.device_core, code, 'someone-else')).code).toBe('201')
    // The printed form (groups, lower case) is the same code.
    expect((await bind(own.device_core, printedClaimCode(code).toLowerCase())).code).toBe('200')
    expect((await details()).code).toBe('200')
    expect((await bind(own.device_core, code)).code).toBe('200')
  })

  it('refuses a device that another user of the company holds', async () => {
    const db = server.app.veldra.database.db
    const held = await db.selectFrom('devices').select(['id', 'device_core']).where('device_core', 'like', 'NW%').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const colleague = await db.selectFrom('users').select('id').where('user_name', '=', OTHER_HANDLER).executeTakeFirstOrThrow()
    await db.deleteFrom('device_users').where('device_id', '=', held.id).execute()
    await db.insertInto('device_users').values({ device_id: held.id, user_id: colleague.id, follow: 0, created_at: 1 }).execute()
    const reply = await bind(held.device_core, (await issueClaimCode(db, held.device_core))!)
    expect(reply).toMatchObject({ code: '201', msg: BOUND_ELSEWHERE_MSG })
  })

  it('the whole list\'s total follows every link removed and made, and its pages stay in step', async () => {
    const db = server.app.veldra.database.db
    const total = async () => (await devicePage(page(), otherToken)).total
    const before = await total()
    const links = await db.selectFrom('device_users').innerJoin('users', 'users.id', 'device_users.user_id')
      .innerJoin('devices', 'devices.id', 'device_users.device_id')
      .select(['device_users.device_id', 'devices.device_core']).where('users.user_name', '=', OTHER_USER)
      .orderBy('device_users.device_id').execute()
    expect(before).toBe(links.length)
    const [first, second] = links
    await db.deleteFrom('device_users').where('device_id', 'in', [first.device_id, second.device_id]).execute()
    expect(await total()).toBe(before - 2)
    const secondPage = await devicePage({ currentPage: 2, pageSize: 1, pageTotal: 999 }, otherToken)
    expect(secondPage).toMatchObject({ total: before - 2, data: [{ deviceCore: links[3].device_core }] })
    expect((await devicePage({ currentPage: before, pageSize: 1 }, otherToken)).data).toEqual([])
    for (const link of [first, second]) {
      const claimCode = await issueClaimCode(db, link.device_core)
      expect((await call(server.app, '/iot/device/bindUser', { deviceCore: link.device_core, userName: OTHER_USER, claimCode }, otherToken)).code).toBe('200')
    }
    expect(await total()).toBe(before)
  })

  it('a filtered list is counted on its first page and keeps the sent total after', async () => {
    const online = await devicePage(page({ status: 'ONLINE', pageSize: 5 }))
    expect(online.total).toBeGreaterThan(5)
    expect((await devicePage(page({ status: 'ONLINE', pageSize: 5, currentPage: 2, pageTotal: online.total }))).total).toBe(online.total)
    expect((await devicePage(page({ status: 'ONLINE', pageSize: 5, currentPage: 2, pageTotal: 0 }))).total).toBe(online.total)
  })
})
