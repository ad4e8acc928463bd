import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { DeviceModelDocument } from '@veldra/protocol'
import { checkModel, parseModel } from '../src/services/fleet/modelCheck'
import { documentOfDevice } from '../src/services/fleet/modelMapping'
import { historyRows } from '../src/services/history'
import { createModel, exportModel, listModels, removeModel, updateModel } from '../src/services/fleet/models'
import { insertDevices, moveDevice, type NewDevice } from '../src/services/fleet/devices'
import { OUT_OF_RANGE } from '../src/devicelink/uploads'
import { call, login, startTestServer, type TestServer } from './helpers'

/** A small valid model: a mainframe with a signal data point and one command of every kind. */
function model(name = 'Pump controller'): DeviceModelDocument {
  return {
    format: 1, name, series: ['P1', 'P2'],
    signal: { from: 'dataPoint', port: '0', keyName: 'rssi' }, power: { from: 'mains' },
    sensors: [
      { port: '0', name: 'Main', kind: 'mainframe', dataPoints: [{ keyName: 'rssi', name: 'Signal', kind: 'line', unit: 'dBm' }],
        commands: [
          { keyName: 'power', name: 'Power', kind: 'switch', value: '1' },
          { keyName: 'mode', name: 'Mode', kind: 'fixedParam', choices: [{ name: 'Auto', value: '0' }, { name: 'Manual', value: '1' }] },
          { keyName: 'at', name: 'Report at', kind: 'time', value: '08:00' },
          { keyName: 'slot', name: 'Work slot', kind: 'timeSlot', value: '08:00 / 18:30' },
          { keyName: 'fan', name: 'Fan', kind: 'slider', value: 40, unit: '%' },
          { keyName: 'flow', name: 'Flow target', kind: 'number', min: 0, max: 10, step: 0.5, value: '2.5' },
          { keyName: 'plan', name: 'Plan', kind: 'multiCustom', elements: ['switch', 'time'], value: ['1', '07:30'] },
          { keyName: 'label', name: 'Label', kind: 'text' },
          { keyName: 'restart', name: 'Restart', kind: 'noParam', confirm: true },
        ] },
      { port: '1', name: 'Tank', kind: 'sensor', dataPoints: [
        { keyName: 'level', name: 'Level', kind: 'line', unit: 'm', scale: 0.01, offset: 0, thresholds: [{ grade: '1', greater: '3.5', remark: 'high' }] },
        { keyName: 'state', name: 'State', kind: 'string' },
      ], parameters: [{ keyName: 'depth', name: 'Depth', value: '4', unit: 'm' }] },
    ],
  }
}

const edit = (f: (d: DeviceModelDocument) => void) => { const d = model(); f(d); return d }

describe('model document checks', () => {
  it('takes a model with a command of every kind', () => {
    expect(checkModel(model())).toEqual({ ok: true, document: model() })
  })

  it.each([
    ['a missing name', edit((d) => { delete (d as Partial<DeviceModelDocument>).name }), '/'],
    ['an unknown command kind', edit((d) => { (d.sensors[0].commands![0] as { kind: string }).kind = 'dial' }), '/sensors/0/commands/0/kind'],
    ['a choice command without choices', edit((d) => { delete d.sensors[0].commands![1].choices }), '/sensors/0/commands/1'],
    ['an unknown field', edit((d) => { (d.sensors[1] as unknown as Record<string, unknown>).colour = 'red' }), '/sensors/1'],
    ['a key with a slash', edit((d) => { d.sensors[1].dataPoints[0].keyName = 'a/b' }), '/sensors/1/dataPoints/0/keyName'],
    ['two sensors on one port', edit((d) => { d.sensors[1].port = '0' }), '/sensors'],
    ['a key twice on a port', edit((d) => { d.sensors[1].dataPoints[1].keyName = 'level' }), '/sensors/1/dataPoints'],
    ['a switch value other than 1 or 0', edit((d) => { d.sensors[0].commands![0].value = 'on' }), '/sensors/0/commands/0/value'],
    ['a choice value not among the choices', edit((d) => { d.sensors[0].commands![1].value = '7' }), '/sensors/0/commands/1/value'],
    ['a number out of its range', edit((d) => { d.sensors[0].commands![5].value = '11' }), '/sensors/0/commands/5/value'],
    ['a number off its step', edit((d) => { d.sensors[0].commands![5].value = '2.2' }), '/sensors/0/commands/5/value'],
    ['a slider above 100', edit((d) => { d.sensors[0].commands![4].value = 101 }), '/sensors/0/commands/4/value'],
    ['a time slot without its end', edit((d) => { d.sensors[0].commands![3].value = '08:00' }), '/sensors/0/commands/3/value'],
    ['a threshold limit that is not a number', edit((d) => { d.sensors[1].dataPoints[0].thresholds![0].greater = 'high' }), '/sensors/1/dataPoints/0/thresholds/0/greater'],
    ['a signal from a text data point', edit((d) => { d.signal = { from: 'dataPoint', port: '1', keyName: 'state' } }), '/signal'],
    ['a signal from a missing data point', edit((d) => { d.signal = { from: 'dataPoint', port: '9', keyName: 'rssi' } }), '/signal'],
    ['a badly formed power source', edit((d) => { (d as unknown as Record<string, unknown>).power = { from: 'battery' } }), '/power'],
    ['another format', edit((d) => { (d as unknown as Record<string, unknown>).format = 2 }), '/format'],
  ])('refuses %s, saying where in both languages', (_, doc, at) => {
    const checked = checkModel(doc)
    expect(checked.ok).toBe(false)
    if (checked.ok) return
    expect(checked.problems.map((p) => p.at)).toContain(at)
    for (const p of checked.problems) expect(p.what.en && p.what.zh).toBeTruthy()
  })

  it('refuses text that is not JSON or too long as one problem', () => {
    expect(parseModel('{"format":1,').ok).toBe(false)
    const long = parseModel(JSON.stringify({ ...model(), name: 'x'.repeat(600_000) }))
    expect(long.ok || long.problems).toEqual([expect.objectContaining({ at: '/' })])
  })
})

describe('device models in the database', () => {
  let server: TestServer
  let token: string
  let companyId: number
  const db = () => server.app.veldra.database.db
  let seq = 0
  const device = (productId: number, over: Partial<NewDevice> = {}): NewDevice => ({
    deviceCore: `TM${Date.now().toString(36)}${(seq += 1)}`, deviceName: '', productId, seriesId: null, groupId: null, provinceId: null,
    cityId: null, address: '', lat: null, lng: null, installDate: '', phoneNumber: '', remark: '', ...over,
  })
  const add = async (productId: number) => {
    const d = device(productId)
    const ids = await db().transaction().execute((trx) => insertDevices(trx, companyId, [d]))
    return { id: ids.get(d.deviceCore) as number, core: d.deviceCore }
  }
  /** What the phone's command, sensor and parameter tabs get for a device, without ids, times, readings and alarm counts. */
  const phoneView = async (core: string) => {
    const reply = await call<Array<Record<string, unknown>>>(server.app, '/iot/device/sensor/listWith',
      { deviceCore: core, withExplain: 1, withParam: 1, withSetting: 1 }, token)
    expect(reply.code).toBe('200')
    const strip = (v: unknown): unknown => Array.isArray(v) ? v.map(strip) : v && typeof v === 'object'
      ? Object.fromEntries(Object.entries(v).filter(([k]) => !/(^id$|Id$|Date$|^value$|^rawValue$|^deviceCore$|At$|Time$|^warnNum$)/.test(k)).map(([k, x]) => [k, strip(x)]))
      : v
    return strip(reply.data)
  }
  const bindTo = async (deviceId: number) => {
    const user = await db().selectFrom('users').select('id').where('user_name', '=', server.config.demoUser).executeTakeFirstOrThrow()
    await db().insertInto('device_users').values({ device_id: deviceId, user_id: user.id, created_at: 0 }).execute()
  }

  beforeAll(async () => {
    server = await startTestServer()
    token = await login(server)
    companyId = (await db().selectFrom('companies').select('id').where('domain_name', '=', server.config.demoDomain).executeTakeFirstOrThrow()).id
  })
  afterAll(async () => server.close())

  it('makes a seeded product into a document whose devices the phone shows exactly as the seeded ones', async () => {
    const seeded = await db().selectFrom('devices').select(['id', 'device_core', 'product_id']).where('company_id', '=', companyId).orderBy('id').executeTakeFirstOrThrow()
    const exported = await exportModel(db(), companyId, seeded.product_id)
    expect(exported.ok && exported.value.version).toBe(0)
    if (!exported.ok) return
    const doc = { ...exported.value.document, name: `${exported.value.document.name} copy` }
    expect(checkModel(doc).ok).toBe(true)
    const created = await createModel(db(), companyId, doc)
    expect(created.ok).toBe(true)
    if (!created.ok) return
    const made = await add(created.value.productId)
    await bindTo(made.id)
    expect(await phoneView(made.core)).toEqual(await phoneView(seeded.device_core))
    expect(await documentOfDevice(db(), made.id)).toEqual(doc)
  })

  it('keeps a device on its version until it is moved, and a move keeps what the new version keeps', async () => {
    const created = await createModel(db(), companyId, model('Versioned pump'))
    if (!created.ok) throw new Error('not created')
    const { productId } = created.value
    const first = await add(productId)
    const level = await db().selectFrom('explains').innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
      .select(['explains.id', 'sensors.id as sensor_id']).where('sensors.device_id', '=', first.id).where('explains.key_name', '=', 'level').executeTakeFirstOrThrow()
    await db().insertInto('history').values({ sensor_id: level.sensor_id, created_at: 1000, val: '{"level":1}', raw: '{"level":100}' }).execute()

    const next = edit((d) => {
      d.name = 'Versioned pump'
      d.sensors[1].dataPoints[0].name = 'Water level'
      d.sensors[1].dataPoints.splice(1, 1)
      d.sensors[0].commands!.push({ keyName: 'flush', name: 'Flush', kind: 'noParam' })
    })
    expect(await updateModel(db(), companyId, productId, next)).toEqual({ ok: true, value: { version: 2 } })
    const second = await add(productId)
    const versions = await db().selectFrom('devices').select(['id', 'model_version']).where('id', 'in', [first.id, second.id]).orderBy('id').execute()
    expect(versions.map((v) => v.model_version)).toEqual([1, 2])
    expect((await documentOfDevice(db(), first.id)).sensors[1].dataPoints.map((p) => p.keyName)).toEqual(['level', 'state'])

    expect(await moveDevice(db(), companyId, first.id, { productId })).toEqual({ ok: true, value: { modelVersion: 2 } })
    const moved = await documentOfDevice(db(), first.id)
    expect(moved.sensors[1].dataPoints.map((p) => [p.keyName, p.name])).toEqual([['level', 'Water level']])
    expect(moved.sensors[0].commands!.map((c) => c.keyName)).toContain('flush')
    const kept = await db().selectFrom('explains').select('id').where('id', '=', level.id).executeTakeFirst()
    expect(kept).toBeDefined()
    expect(await db().selectFrom('history').select('id').where('sensor_id', '=', level.sensor_id).execute()).toHaveLength(1)
  })

  it('a move to a version without a sensor takes the sensor with its history and its hour blocks', async () => {
    const created = await createModel(db(), companyId, model('Shrinking pump'))
    if (!created.ok) throw new Error('not created')
    const { productId } = created.value
    const device = await add(productId)
    const tank = await db().selectFrom('sensors').select('id').where('device_id', '=', device.id).where('port', '=', '1').executeTakeFirstOrThrow()
    await db().insertInto('history').values({ sensor_id: tank.id, created_at: 1000, val: '{"level":1}', raw: '{"level":100}' }).execute()
    // Read over two closed hours: their blocks are built.
    await historyRows(db(), { sensorId: tank.id, start: 0, end: 2 * 3600 - 1, enableEval: true, filterRepeat: true })
    const blocks = () => db().selectFrom('history_blocks').select('hour_at').where('sensor_id', '=', tank.id).execute()
    expect((await blocks()).length).toBeGreaterThan(0)
    expect((await updateModel(db(), companyId, productId, edit((d) => { d.name = 'Shrinking pump'; d.sensors.splice(1, 1) }))).ok).toBe(true)
    expect(await moveDevice(db(), companyId, device.id, { productId })).toEqual({ ok: true, value: { modelVersion: 2 } })
    expect(await db().selectFrom('sensors').select('id').where('id', '=', tank.id).execute()).toEqual([])
    expect(await blocks()).toEqual([])
  })

  it('refuses to remove a model that devices use, with their count, and removes an unused one', async () => {
    const created = await createModel(db(), companyId, model('Removable pump'))
    if (!created.ok) throw new Error('not created')
    const d1 = await add(created.value.productId)
    await add(created.value.productId)
    const refused = await removeModel(db(), companyId, created.value.productId)
    expect(refused.ok).toBe(false)
    if (!refused.ok) expect(refused.why.en).toMatch(/^2 devices/)
    const other = await createModel(db(), companyId, model('Spare pump'))
    if (!other.ok) throw new Error('not created')
    for (const d of [d1]) expect((await moveDevice(db(), companyId, d.id, { productId: other.value.productId })).ok).toBe(true)
    const stillOne = await removeModel(db(), companyId, created.value.productId)
    expect(!stillOne.ok && stillOne.why.en).toMatch(/^1 devices/)
    const empty = await createModel(db(), companyId, model('Unused pump'))
    if (!empty.ok) throw new Error('not created')
    expect(await removeModel(db(), companyId, empty.value.productId)).toEqual({ ok: true, value: null })
    expect((await listModels(db(), companyId)).map((m) => m.name)).not.toContain('Unused pump')
  })

  it('sets the badges from the model: fixed ones when the device is made, data points at every upload', async () => {
    const doc = edit((d) => {
      d.name = 'Battery pump'
      d.power = { from: 'dataPoint', port: '0', keyName: 'battery', chargingKeyName: 'charging' }
      d.sensors[0].dataPoints.push({ keyName: 'battery', name: 'Battery', kind: 'line', unit: '%' }, { keyName: 'charging', name: 'Charging', kind: 'switch' })
    })
    const wired = edit((d) => { d.name = 'Wired pump'; d.signal = { from: 'wired' } })
    const [battery, fixed] = [await createModel(db(), companyId, doc), await createModel(db(), companyId, wired)]
    if (!battery.ok || !fixed.ok) throw new Error('not created')
    const a = await add(battery.value.productId)
    const b = await add(fixed.value.productId)
    const badges = async (id: number) => db().selectFrom('devices').select(['net_signal', 'surplus', 'charging']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(await badges(b.id)).toMatchObject({ net_signal: 255, surplus: 255 })
    expect(await badges(a.id)).toMatchObject({ net_signal: 0, surplus: 0 })
    await server.app.veldra.services.ingest.ingest(a.core, [{ port: '0', readings: { rssi: 21.4, battery: 64, charging: 1 } }, { port: '1', readings: { level: 120 } }])
    expect(await badges(a.id)).toEqual({ net_signal: 21, surplus: 64, charging: 1 })
    // An upload without the badge points leaves the badges as they were.
    await server.app.veldra.services.ingest.ingest(a.core, [{ port: '1', readings: { level: 130 } }])
    expect(await badges(a.id)).toEqual({ net_signal: 21, surplus: 64, charging: 1 })
  })

  describe('the raw range of a data point', () => {
    // level: 0..500; depths (a list): at least 10; rssi: no range. The model defines the ranges, the
    // simulator's min_raw/max_raw alone (as on the demo's seeded data points) bounds nothing.
    const ranged = edit((d) => {
      d.name = 'Ranged pump'
      Object.assign(d.sensors[1].dataPoints[0], { rawMin: 0, rawMax: 500 })
      d.sensors[1].dataPoints.push({ keyName: 'depths', name: 'Depths', kind: 'line:multi', rawMin: 10 })
    })
    let made: { id: number; core: string }
    beforeAll(async () => {
      const created = await createModel(db(), companyId, ranged)
      if (!created.ok) throw new Error('not created')
      made = await add(created.value.productId)
    })
    const raw = async (keyName: string) => (await db().selectFrom('explains').innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
      .select('explains.raw_value').where('sensors.device_id', '=', made.id).where('explains.key_name', '=', keyName).executeTakeFirstOrThrow()).raw_value
    const upload = (sensorList: object[]) => server.app.veldra.services.uploads.accept(made.core, JSON.stringify({ sensorList }))

    it.each([
      { what: 'above the top', readings: { level: 501, state: 'x1' }, refused: ['level'] },
      { what: 'below the bottom', readings: { level: -0.5, state: 'x2' }, refused: ['level'] },
      { what: 'on both bounds', readings: { level: 500, state: 'x3' }, refused: [] },
      { what: 'a list with one value under its one-sided range', readings: { depths: [12, 9], level: 0, state: 'x4' }, refused: ['depths'] },
      { what: 'a list within it', readings: { depths: [10, 9000], state: 'x5' }, refused: [] },
    ] as Array<{ what: string; readings: Record<string, unknown>; refused: string[] }>)('$what: $refused refused, the rest of the upload stored', async ({ readings, refused }) => {
      const before = Object.fromEntries(await Promise.all(Object.keys(readings).map(async (k) => [k, await raw(k)])))
      const stored = await upload([{ port: '0', readings: { rssi: -200 } }, { port: '1', readings }])
      // Port 0 (no range) and port 1's readings within range, as one reading each.
      expect(stored).toEqual({ ok: true, stored: 2 })
      expect(await raw('rssi')).toBe('-200')
      for (const [key, value] of Object.entries(readings)) {
        expect(await raw(key)).toBe(refused.includes(key) ? before[key] : JSON.stringify(value))
      }
    })

    it('tells the device\'s problem: every refusal in its recent problems, one log line per device', async () => {
      const warn = vi.spyOn(server.app.log, 'warn')
      try {
        server.app.veldra.services.problems.forget(made.core)
        for (const level of [900, 901]) await upload([{ port: '1', readings: { level } }])
        const recent = server.app.veldra.services.problems.recent(made.core).filter((p) => p.kind === OUT_OF_RANGE)
        expect(recent.slice(0, 2).map((p) => p.detail)).toEqual([
          'port 1, level: 901 is outside its range 0..500; not stored', 'port 1, level: 900 is outside its range 0..500; not stored',
        ])
        const lines = warn.mock.calls.filter(([fields]) => (fields as { device?: string; problem?: string }).device === made.core
          && (fields as { problem?: string }).problem === OUT_OF_RANGE)
        expect(lines).toHaveLength(1)
      } finally {
        warn.mockRestore()
      }
    })
  })

  it('keeps one company from another company\'s models and from a taken name', async () => {
    const created = await createModel(db(), companyId, model('Private pump'))
    if (!created.ok) throw new Error('not created')
    const other = (await db().selectFrom('companies').select('id').where('id', '!=', companyId).executeTakeFirstOrThrow()).id
    for (const outcome of [
      await exportModel(db(), other, created.value.productId),
      await updateModel(db(), other, created.value.productId, model('Private pump')),
      await removeModel(db(), other, created.value.productId),
    ]) expect(outcome.ok).toBe(false)
    expect((await createModel(db(), companyId, model('Private pump'))).ok).toBe(false)
    const after = await exportModel(db(), companyId, created.value.productId)
    expect(after.ok && after.value.version).toBe(1)
  })
})
