import type { Kysely, Transaction } from 'kysely'
import {
  DEVICE_MODEL_FORMAT, SENSOR_KINDS, type DeviceModelDocument, type ModelCommand, type ModelDataPoint, type ModelSensor,
} from '@veldra/protocol'
import type { DB } from '../../db/schema'
import { iconUrl } from '../../files/icons'
import { dropSensorBlocks } from '../historyBlocks'

/**
 * How a model document lands in the tables the phone reads: each device holds its own sensors,
 * data points (explains), parameters, settings and default thresholds, written from the model
 * version it was made with, exactly as the demo seed writes its products' devices.
 */

type Db = Kysely<DB> | Transaction<DB>

/** Badges the device row carries: 255 is the phone's mark of a wired connection and of mains power. */
export function fixedBadges(doc: DeviceModelDocument): { net_signal?: number; surplus?: number } {
  return {
    ...(doc.signal?.from === 'wired' ? { net_signal: 255 } : {}),
    ...(doc.power?.from === 'mains' ? { surplus: 255 } : {}),
  }
}

/** The first value of a command of each kind, when the model gives none. */
function initialValue(c: ModelCommand): unknown {
  if (c.value !== undefined) return c.value
  switch (c.kind) {
    case 'switch': return '0'
    case 'fixedParam': return c.choices?.[0]?.value ?? ''
    case 'time': return '00:00'
    case 'timeSlot': return '00:00 / 00:00'
    case 'slider': return c.min ?? 0
    case 'multiCustom': return (c.elements ?? []).map(() => '')
    case 'number': return c.min !== undefined ? String(c.min) : ''
    default: return ''
  }
}

function badgeOf(doc: DeviceModelDocument, port: string, keyName: string): string {
  if (doc.signal?.from === 'dataPoint' && doc.signal.port === port && doc.signal.keyName === keyName) return 'signal'
  if (doc.power?.from === 'dataPoint' && doc.power.port === port) {
    if (doc.power.keyName === keyName) return 'power'
    if (doc.power.chargingKeyName === keyName) return 'charging'
  }
  return ''
}

function explainRow(doc: DeviceModelDocument, s: ModelSensor, p: ModelDataPoint, sort: number) {
  return {
    key_name: p.keyName, name: p.name, remark: p.remark ?? '', type: p.kind, unit: p.unit ?? '',
    icon_url: iconUrl(p.kind.startsWith('line') ? 'chart' : 'value'), hidden: p.hidden ? 1 : 0,
    scale: p.scale ?? 1, offset: p.offset ?? 0, min_raw: p.rawMin ?? 0, max_raw: p.rawMax ?? 0,
    range_min_raw: p.rawMin ?? null, range_max_raw: p.rawMax ?? null, sort,
    badge: badgeOf(doc, s.port, p.keyName),
  }
}

function thresholdRows(p: ModelDataPoint, explainId: number) {
  return (p.thresholds ?? []).map((t, sort) => ({
    explain_id: explainId, grade: t.grade, less: t.less ?? '', greater: t.greater ?? '', equal: t.equal ?? '',
    wave: t.wave ?? '', remark: t.remark ?? '', editable: t.editable === false ? 0 : 1, sort,
  }))
}

function settingRow(s: ModelSensor, c: ModelCommand, sort: number, now: number) {
  return {
    key_name: c.keyName, name: c.name, remark: c.remark ?? '', type: c.kind, unit: c.unit ?? '', icon_url: iconUrl('setting'),
    port: s.port, child_port: c.childPort ?? null, disabled: c.disabled ? 1 : 0, hidden: c.hidden ? 1 : 0,
    param_list: JSON.stringify(c.choices ?? []), type_rule_list: JSON.stringify(c.elements ?? []), confirm: c.confirm ? 1 : 0,
    sort, updated_at: now,
  }
}

async function addSensor(db: Db, deviceId: number, doc: DeviceModelDocument, s: ModelSensor, sort: number, now: number): Promise<void> {
  await addSensors(db, [{ deviceId, doc, s, sort }], now)
}

/** Rows per statement, so that no insert passes the bound parameters a statement may carry (SQLite's and PostgreSQL's). */
function chunks<T extends object>(rows: T[]): T[][] {
  if (rows.length === 0) return []
  const size = Math.max(1, Math.floor(15_000 / Object.keys(rows[0]).length))
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size))
  return out
}

type NewSensor = { deviceId: number; doc: DeviceModelDocument; s: ModelSensor; sort: number }

/**
 * Writes sensors (of one or many devices) with all their parts, a few statements per table; rows
 * are matched back by device, port and key, never by the order a database returns them in.
 */
async function addSensors(db: Db, list: NewSensor[], now: number): Promise<void> {
  const sensorIds = new Map<string, number>()
  const sensorRows = list.map(({ deviceId, s, sort }) => ({
    device_id: deviceId, port: s.port, sensor_name: s.name, type: SENSOR_KINDS.indexOf(s.kind), hidden: s.hidden ? 1 : 0, sort,
  }))
  for (const chunk of chunks(sensorRows)) {
    for (const r of await db.insertInto('sensors').values(chunk).returning(['id', 'device_id', 'port']).execute()) sensorIds.set(`${r.device_id}\u0000${r.port}`, r.id)
  }
  const idOf = (n: NewSensor) => sensorIds.get(`${n.deviceId}\u0000${n.s.port}`) as number
  await addDataPoints(db, list.flatMap((n) => n.s.dataPoints.map((p, i) => ({ sensorId: idOf(n), doc: n.doc, s: n.s, p, i }))))
  const params = list.flatMap((n) => (n.s.parameters ?? []).map((p, i) => ({
    sensor_id: idOf(n), key_name: p.keyName, name: p.name, remark: p.remark ?? '', value: p.value, unit: p.unit ?? '',
    icon_url: iconUrl('param'), hidden: p.hidden ? 1 : 0, updated_at: now, sort: i,
  })))
  for (const chunk of chunks(params)) await db.insertInto('sensor_params').values(chunk).execute()
  const settings = list.flatMap((n) => (n.s.commands ?? []).map((c, i) => ({
    sensor_id: idOf(n), ...settingRow(n.s, c, i, now), value: JSON.stringify(initialValue(c)),
  })))
  for (const chunk of chunks(settings)) await db.insertInto('settings').values(chunk).execute()
}

async function addDataPoints(db: Db, points: Array<{ sensorId: number; doc: DeviceModelDocument; s: ModelSensor; p: ModelDataPoint; i: number }>): Promise<void> {
  const ids = new Map<string, number>()
  const rows = points.map(({ sensorId, doc, s, p, i }) => ({ sensor_id: sensorId, ...explainRow(doc, s, p, i), value: null, raw_value: null, value_at: null }))
  for (const chunk of chunks(rows)) {
    for (const r of await db.insertInto('explains').values(chunk).returning(['id', 'sensor_id', 'key_name']).execute()) ids.set(`${r.sensor_id}\u0000${r.key_name}`, r.id)
  }
  const thresholds = points.flatMap(({ sensorId, p }) => thresholdRows(p, ids.get(`${sensorId}\u0000${p.keyName}`) as number))
  for (const chunk of chunks(thresholds)) await db.insertInto('warn_thresholds').values(chunk).execute()
}

async function addDataPoint(db: Db, sensorId: number, doc: DeviceModelDocument, s: ModelSensor, p: ModelDataPoint, sort: number): Promise<void> {
  await addDataPoints(db, [{ sensorId, doc, s, p, i: sort }])
}

/** Writes new devices' sensors, data points, parameters, settings and default thresholds, each from its model. */
export async function writeDeviceParts(db: Db, devices: Array<{ deviceId: number; doc: DeviceModelDocument }>, now: number): Promise<void> {
  await addSensors(db, devices.flatMap(({ deviceId, doc }) => doc.sensors.map((s, sort) => ({ deviceId, doc, s, sort }))), now)
}

async function dropSensorParts(db: Db, sensorIds: number[], explainIds: number[]): Promise<void> {
  if (explainIds.length) {
    await db.deleteFrom('warn_thresholds').where('explain_id', 'in', explainIds).execute()
    await db.updateTable('alarms').set({ explain_id: null }).where('explain_id', 'in', explainIds).execute()
    await db.deleteFrom('explains').where('id', 'in', explainIds).execute()
  }
  if (sensorIds.length) {
    await db.deleteFrom('sensor_params').where('sensor_id', 'in', sensorIds).execute()
    await db.deleteFrom('settings').where('sensor_id', 'in', sensorIds).execute()
    await dropSensorBlocks(db, sensorIds)
    await db.deleteFrom('history').where('sensor_id', 'in', sensorIds).execute()
    await db.deleteFrom('sensors').where('id', 'in', sensorIds).execute()
  }
}

/**
 * Brings a device's parts to another model (or another version of its own): what the new model
 * keeps by port and key stays with its readings, history, thresholds and settings' values, and takes
 * the new names, kinds and flags; what it drops goes with its history; what it adds is written new.
 */
export async function reshapeDeviceParts(db: Db, deviceId: number, doc: DeviceModelDocument, now: number): Promise<void> {
  const sensors = await db.selectFrom('sensors').select(['id', 'port']).where('device_id', '=', deviceId).execute()
  const wanted = new Map(doc.sensors.map((s, i) => [s.port, { s, i }]))
  const gone = sensors.filter((s) => !wanted.has(s.port))
  const goneExplains = gone.length ? await db.selectFrom('explains').select('id').where('sensor_id', 'in', gone.map((s) => s.id)).execute() : []
  await dropSensorParts(db, gone.map((s) => s.id), goneExplains.map((e) => e.id))
  const kept = new Map(sensors.filter((s) => wanted.has(s.port)).map((s) => [s.port, s.id]))
  for (const [port, { s, i }] of wanted) {
    const sensorId = kept.get(port)
    if (sensorId === undefined) {
      await addSensor(db, deviceId, doc, s, i, now)
      continue
    }
    await db.updateTable('sensors').set({ sensor_name: s.name, type: SENSOR_KINDS.indexOf(s.kind), hidden: s.hidden ? 1 : 0, sort: i }).where('id', '=', sensorId).execute()
    await reshapeList(db, 'explains', sensorId, s.dataPoints, async (p, sort, id) => {
      if (id === null) return addDataPoint(db, sensorId, doc, s, p, sort)
      await db.updateTable('explains').set(explainRow(doc, s, p, sort)).where('id', '=', id).execute()
    }, async (ids) => dropSensorParts(db, [], ids))
    await reshapeList(db, 'sensor_params', sensorId, s.parameters ?? [], async (p, sort, id) => {
      const row = { key_name: p.keyName, name: p.name, remark: p.remark ?? '', unit: p.unit ?? '', hidden: p.hidden ? 1 : 0, sort }
      if (id === null) {
        await db.insertInto('sensor_params').values({ sensor_id: sensorId, ...row, value: p.value, icon_url: iconUrl('param'), updated_at: now }).execute()
      } else {
        await db.updateTable('sensor_params').set(row).where('id', '=', id).execute()
      }
    }, async (ids) => { await db.deleteFrom('sensor_params').where('id', 'in', ids).execute() })
    await reshapeList(db, 'settings', sensorId, s.commands ?? [], async (c, sort, id) => {
      if (id === null) {
        await db.insertInto('settings').values({ sensor_id: sensorId, ...settingRow(s, c, sort, now), value: JSON.stringify(initialValue(c)) }).execute()
      } else {
        // The value the device last took stays; the definition is the new model's.
        const { updated_at: _kept, ...definition } = settingRow(s, c, sort, now)
        await db.updateTable('settings').set(definition).where('id', '=', id).execute()
      }
    }, async (ids) => { await db.deleteFrom('settings').where('id', 'in', ids).execute() })
  }
}

/** Matches a sensor's rows of one table to the model's entries by key: updates or adds each, removes the rest. */
async function reshapeList<T extends { keyName: string }>(
  db: Db, table: 'explains' | 'sensor_params' | 'settings', sensorId: number, entries: T[],
  put: (entry: T, sort: number, id: number | null) => Promise<void>, remove: (ids: number[]) => Promise<void>,
): Promise<void> {
  const rows = await db.selectFrom(table).select(['id', 'key_name']).where('sensor_id', '=', sensorId).execute()
  const byKey = new Map(rows.map((r) => [r.key_name, r.id]))
  const keys = new Set(entries.map((e) => e.keyName))
  const extra = rows.filter((r) => !keys.has(r.key_name)).map((r) => r.id)
  if (extra.length) await remove(extra)
  for (const [i, e] of entries.entries()) await put(e, i, byKey.get(e.keyName) ?? null)
}

const parseList = <T>(text: string): T[] => {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

/**
 * The model document a device's parts describe: how a product made before models were documents
 * (the demo seed's) is exported, and the start of its first version.
 */
export async function documentOfDevice(db: Db, deviceId: number): Promise<DeviceModelDocument> {
  const device = await db.selectFrom('devices').innerJoin('products', 'products.id', 'devices.product_id')
    .select(['products.id as product_id', 'products.name', 'products.icon_url', 'devices.net_signal', 'devices.surplus'])
    .where('devices.id', '=', deviceId).executeTakeFirstOrThrow()
  const series = await db.selectFrom('series').select('name').where('product_id', '=', device.product_id).orderBy('id').execute()
  const sensors = await db.selectFrom('sensors').selectAll().where('device_id', '=', deviceId).orderBy('sort').orderBy('id').execute()
  const ids = sensors.length ? sensors.map((s) => s.id) : [0]
  const explains = await db.selectFrom('explains').selectAll().where('sensor_id', 'in', ids).orderBy('sort').orderBy('id').execute()
  const thresholds = await db.selectFrom('warn_thresholds').selectAll()
    .where('explain_id', 'in', explains.length ? explains.map((e) => e.id) : [0]).orderBy('sort').orderBy('id').execute()
  const params = await db.selectFrom('sensor_params').selectAll().where('sensor_id', 'in', ids).orderBy('sort').orderBy('id').execute()
  const settings = await db.selectFrom('settings').selectAll().where('sensor_id', 'in', ids).orderBy('sort').orderBy('id').execute()
  const badge = (name: string) => explains.find((e) => e.badge === name)
  const portOf = (sensorId: number) => sensors.find((s) => s.id === sensorId)?.port ?? ''
  const signal = badge('signal')
  const power = badge('power')
  const charging = badge('charging')
  return {
    format: DEVICE_MODEL_FORMAT,
    name: device.name,
    ...(device.icon_url ? { picture: device.icon_url } : {}),
    series: series.map((s) => s.name),
    signal: signal ? { from: 'dataPoint', port: portOf(signal.sensor_id), keyName: signal.key_name } : device.net_signal === 255 ? { from: 'wired' } : { from: 'none' },
    power: power
      ? { from: 'dataPoint', port: portOf(power.sensor_id), keyName: power.key_name, ...(charging ? { chargingKeyName: charging.key_name } : {}) }
      : device.surplus === 255 ? { from: 'mains' } : { from: 'none' },
    sensors: sensors.map((s) => ({
      port: s.port, name: s.sensor_name, kind: SENSOR_KINDS[s.type] ?? 'sensor', hidden: s.hidden === 1,
      dataPoints: explains.filter((e) => e.sensor_id === s.id).map((e) => ({
        keyName: e.key_name, name: e.name, unit: e.unit, kind: e.type as ModelDataPoint['kind'], remark: e.remark, hidden: e.hidden === 1,
        scale: e.scale, offset: e.offset, rawMin: e.min_raw, rawMax: e.max_raw,
        thresholds: thresholds.filter((t) => t.explain_id === e.id).map((t) => ({
          grade: t.grade, less: t.less, greater: t.greater, equal: t.equal, wave: t.wave, remark: t.remark, editable: t.editable === 1,
        })),
      })),
      parameters: params.filter((p) => p.sensor_id === s.id).map((p) => ({
        keyName: p.key_name, name: p.name, value: p.value, unit: p.unit, remark: p.remark, hidden: p.hidden === 1,
      })),
      commands: settings.filter((c) => c.sensor_id === s.id).map((c) => {
        const choices = parseList<{ name: string; value: string }>(c.param_list).map((ch) => ({ name: String(ch.name), value: String(ch.value) }))
        const elements = parseList<string>(c.type_rule_list)
        return {
          keyName: c.key_name, name: c.name, kind: c.type as ModelCommand['kind'], value: parseList<unknown>(`[${c.value}]`)[0] ?? '',
          unit: c.unit, remark: c.remark, ...(c.child_port ? { childPort: c.child_port } : {}),
          disabled: c.disabled === 1, hidden: c.hidden === 1, confirm: c.confirm === 1,
          ...(choices.length ? { choices } : {}), ...(elements.length ? { elements: elements as ModelCommand['elements'] } : {}),
        }
      }),
    })),
  }
}
