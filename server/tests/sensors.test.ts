import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged, Records } from '@veldra/protocol'
import { HISTORY_DAYS } from '../src/seed/core'
import { call, login, startTestServer, type TestServer } from './helpers'
import { playDevice } from './support/device'

let server: TestServer
let token: string
/** The first seeded device: its temperature sensor holds a week of readings. */
let core: string
let sensors: Records.Sensor[]
const now = () => Math.floor(Date.now() / 1000)

beforeAll(async () => {
  server = await startTestServer({}, { mqttTcp: true })
  token = await login(server)
  const page = await call<Paged<Records.DeviceRow>>(server.app, '/iot/device/belong/pageGetDevice', { currentPage: 1, pageSize: 1 }, token)
  core = page.data.data[0].deviceCore
  sensors = (await call<Records.Sensor[]>(server.app, '/iot/device/sensor/listWith',
    { deviceCore: core, withExplain: true, withParam: true, withSetting: true }, token)).data
})
afterAll(() => server.close())

const historySensor = () => sensors.find((s) => s.port === '1')!
const setting = (keyName: string) => sensors.flatMap((s) => s.settingList).find((s) => s.keyName === keyName)!

describe('sensors of a device', () => {
  it.each([
    [true, false, false],
    [false, true, false],
    [false, false, true],
    [true, true, true],
  ])('withExplain %s, withParam %s, withSetting %s fill only those lists', async (withExplain, withParam, withSetting) => {
    const reply = await call<Records.Sensor[]>(server.app, '/iot/device/sensor/listWith', { deviceCore: core, withExplain, withParam, withSetting }, token)
    const count = (pick: (s: Records.Sensor) => unknown[]) => reply.data.reduce((n, s) => n + pick(s).length, 0)
    expect(count((s) => s.explainList) > 0).toBe(withExplain)
    expect(count((s) => s.paramList) > 0).toBe(withParam)
    expect(count((s) => s.settingList) > 0).toBe(withSetting)
  })

  it.each([['restart', true], ['factoryReset', true], ['getData', false], ['power', false]])('marks %s as confirmed first: %s', (key, confirm) => {
    expect(setting(key).confirm).toBe(confirm)
  })

  it('carries hidden data points, parameters and settings marked as hidden, and every setting kind', () => {
    const all = sensors.flatMap((s) => [...s.explainList, ...s.paramList, ...s.settingList])
    expect(all.some((x) => x.hidden)).toBe(true)
    const kinds = new Set(sensors.flatMap((s) => s.settingList.map((x) => x.type)))
    for (const kind of ['switch', 'fixedParam', 'time', 'timeSlot', 'noParam', 'slider', 'multiCustom', 'text']) expect(kinds).toContain(kind)
    const schedule = setting('schedule')
    expect(Array.isArray(schedule.value)).toBe(true)
    expect(schedule.typeRuleList.length).toBeGreaterThan(0)
    expect(setting('mode').paramList.length).toBeGreaterThan(1)
  })

  it('gives current values and the paged sensor list', async () => {
    const sensor = historySensor()
    const current = await call<Records.Explain[]>(server.app, '/iot/device/explain/list', { sensorId: sensor.sensorId }, token)
    expect(current.data.map((e) => e.keyName)).toEqual(sensor.explainList.map((e) => e.keyName))
    const list = await call<Paged<Records.Sensor>>(server.app, '/iot/device/sensor/list', { deviceCore: core, currentPage: 1, pageSize: 999 }, token)
    expect(list.data.total).toBe(sensors.length)
  })
})

describe('history', () => {
  const history = (body: Record<string, unknown>) => call<Records.HistoryReply>(server.app,
    '/iot/history/device/sensor/data/listWithExplain', { sensorId: historySensor().sensorId, startTime: now() - HISTORY_DAYS * 86400, endTime: now(), ...body }, token)

  it('gives a week at one reading a minute, oldest first, with the data points', async () => {
    const reply = await history({ enableEval: true, filterRepeat: false })
    expect(reply.code).toBe('200')
    const times = reply.data.dataList.map((r) => r.createdTime)
    expect(times.length).toBeGreaterThan(HISTORY_DAYS * 1440 - 10)
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true)
    expect(Object.keys(reply.data.dataList[0].val)).toEqual(expect.arrayContaining(['temperature', 'humidity']))
    expect(reply.data.explainList.map((e) => e.keyName)).toContain('temperature')
  })

  it('gives evaluated or raw values by enableEval', async () => {
    const evaluated = (await history({ enableEval: true, filterRepeat: false })).data.dataList
    const raw = (await history({ enableEval: false, filterRepeat: false })).data.dataList
    const t = historySensor().explainList.find((e) => e.keyName === 'temperature')!
    expect(t).toBeDefined()
    // The temperature reading is tenths of a degree from -20 °C. The two answers are matched by time: the
    // range ends now, so a row may leave it or join it between them.
    const row = evaluated[5]
    const same = raw.find((r) => r.createdTime === row.createdTime)!
    expect(row.val.temperature).toBeCloseTo(Number(same.val.temperature) * 0.1 - 20, 5)
  })

  it('leaves out repeated rows with filterRepeat', async () => {
    const db = server.app.veldra.database.db
    const sensorId = Number(historySensor().sensorId)
    const start = now() + 1000
    const rows = [1, 1, 2, 2, 2, 3, 1].map((v, i) => ({ sensor_id: sensorId, created_at: start + i, val: JSON.stringify({ temperature: v }), raw: JSON.stringify({ temperature: v }) }))
    await db.insertInto('history').values(rows).execute()
    const range = { startTime: start, endTime: start + 10 }
    const kept = (await history({ ...range, enableEval: true, filterRepeat: true })).data.dataList.map((r) => r.val.temperature)
    const all = (await history({ ...range, enableEval: 'true', filterRepeat: 0 })).data.dataList.map((r) => r.val.temperature)
    expect(kept).toEqual([1, 2, 3, 1])
    expect(all).toEqual([1, 1, 2, 2, 2, 3, 1])
  })

  it.each([
    [{ startTime: 'monday' }],
    [{ startTime: 200, endTime: 100 }],
    [{ enableEval: 'sometimes' }],
  ])('refuses a malformed request %o', async (body) => {
    expect((await history(body)).code).toBe('402')
  })

  it('gives one data point\'s readings', async () => {
    const explain = historySensor().explainList[0]
    const reply = await call<Records.ExplainReading[]>(server.app, '/iot/device/explain/data/list',
      { explainId: explain.explainId, startTime: now() - 3600, endTime: now() }, token)
    expect(reply.data.length).toBeGreaterThan(50)
    expect(reply.data[0]).toHaveProperty('rawValue')
  })
})

describe('thresholds', () => {
  it('replaces the whole list and turns a breaking reading into one alarm until it is back inside', async () => {
    const humidity = historySensor().explainList.find((e) => e.keyName === 'humidity')!
    const list = (await call<Records.WarnThreshold[]>(server.app, '/iot/device/explain/config/warn/listAll', { explainId: humidity.explainId }, token)).data
    expect(list.length).toBeGreaterThan(0)
    const rows = [{ less: '', greater: '50', equal: '', wave: '', remark: 'too humid' }, { ...list[0], less: '10' }]
    expect((await call(server.app, '/iot/device/explain/config/warn/deleteAndInsertList', { explainId: humidity.explainId, warnList: rows }, token)).code).toBe('200')
    const saved = (await call<Records.WarnThreshold[]>(server.app, '/iot/device/explain/config/warn/listAll', { explainId: humidity.explainId }, token)).data
    expect(saved.map((r) => [r.greater, r.less, r.remark])).toEqual([['50', '', 'too humid'], [list[0].greater, '10', list[0].remark]])

    const ingest = (raw: number) => server.app.veldra.services.ingest.ingest(core, [{ port: '1', readings: { humidity: raw } }])
    const alarms = async () => (await call<Paged<Records.AlarmRow>>(server.app, '/iot/device/warn/pageGet',
      { currentPage: 1, pageSize: 100, deviceCore: core }, token)).data.data.filter((a) => a.target === humidity.name && a.endDate === null)
    const before = (await alarms()).length
    await ingest(700)
    await ingest(710)
    const open = await alarms()
    expect(open.length).toBe(before + 1)
    expect(open[0]).toMatchObject({ logic: '>', logicValue: '50', remark: 'too humid', status: 0 })
    await ingest(400)
    expect((await alarms()).length).toBe(before)
  })

  it.each([
    [[{ less: 'low' }]],
    [['not a record']],
    [[{ remark: 'x'.repeat(65) }]],
    [Array.from({ length: 51 }, () => ({ less: '1' }))],
  ])('refuses a malformed list', async (warnList) => {
    const explainId = historySensor().explainList[0].explainId
    expect((await call(server.app, '/iot/device/explain/config/warn/deleteAndInsertList', { explainId, warnList }, token)).code).toBe('402')
  })

  it('an empty list removes every threshold', async () => {
    const explainId = historySensor().explainList[0].explainId
    await call(server.app, '/iot/device/explain/config/warn/deleteAndInsertList', { explainId, warnList: [] }, token)
    expect((await call(server.app, '/iot/device/explain/config/warn/listAll', { explainId }, token)).data).toEqual([])
  })
})

describe('commands', () => {
  // The device applies every command it receives, as sent.
  beforeAll(async () => { await playDevice(server, core) })
  const send = (keyName: string, value: unknown, extra: Record<string, unknown> = {}) => {
    const s = setting(keyName)
    return call(server.app, '/iot/device/setting/send', { deviceCore: core, value, keyName, port: s.port, childPort: s.childPort, tag: 'uni', ...extra }, token)
  }
  const stored = async (keyName: string) => (await call<Records.Setting[]>(server.app, '/iot/device/setting/list', { deviceCore: core }, token))
    .data.find((s) => s.keyName === keyName)!

  it.each([
    ['power', '0', '0'],
    ['mode', '2', '2'],
    ['reportTime', '7:05', '07:05'],
    ['workSlot', '6:00 / 18:5', '06:00 / 18:05'],
    ['fanSpeed', 75, '75'],
    ['schedule', ['0', '1', '06:30', '05:00 / 23:00', '20', 'free text'], ['0', '1', '06:30', '05:00 / 23:00', '20', 'free text']],
    ['uploadInterval', '', ''],
    ['getData', null, ''],
  ])('%s takes %j and holds %j with a new update time', async (keyName, value, expected) => {
    const before = (await stored(keyName)).updateDate ?? 0
    expect((await send(keyName, value)).code).toBe('200')
    const after = await stored(keyName)
    expect(after.value).toEqual(expected)
    expect(after.updateDate).toBeGreaterThan(before)
  })

  it.each([
    ['power', 'on'],
    ['mode', '9'],
    ['reportTime', '25:00'],
    ['workSlot', '08:00-18:00'],
    ['fanSpeed', 101],
    ['schedule', 'not a list'],
    ['schedule', ['maybe']],
  ])('%s refuses %j and keeps its value', async (keyName, value) => {
    const before = await stored(keyName)
    expect((await send(keyName, value)).code).toBe('402')
    expect((await stored(keyName)).value).toEqual(before.value)
  })

  it('refuses a disabled setting and an unknown key', async () => {
    expect((await send('serverHost', 'evil.example')).code).toBe('201')
    expect((await call(server.app, '/iot/device/setting/send', { deviceCore: core, value: '1', keyName: 'noSuchKey', port: '0', childPort: null, tag: 'uni' }, token)).code).toBe('201')
  })

  it('groups settings by port without repeats', async () => {
    const reply = await call<Records.Setting[]>(server.app, '/iot/device/setting/commonGroupByPortList', { deviceCore: '' }, token)
    const keys = reply.data.map((s) => `${s.port}/${s.childPort}/${s.keyName}`)
    expect(new Set(keys).size).toBe(keys.length)
    expect(keys.length).toBeGreaterThan(5)
  })
})
