import type { FastifyBaseLogger } from 'fastify'
import { sql, type Insertable, type Kysely } from 'kysely'
import type { UploadedSensor } from '@veldra/protocol'
import type { Dialect } from '../db'
import type { DB } from '../db/schema'
import type { LiveHub } from '../live/hub'
import { nowSeconds } from '../shared/clock'
import { evaluate } from '../shared/expression'
import { dropLateHourBlocks } from './historyBlocks'
import { findBreach, type ThresholdRow } from './thresholds'
import { storeCurrentValues, storeDeviceUpload, type PointValue } from './ingestStatements'

/** One sensor's readings in an upload: raw values by data point key. */
export interface SensorReadings { port: string; readings: Record<string, unknown> }

export interface DeviceUpload { deviceCore: string; sensorList: SensorReadings[] }

/** Alarms an ingest changed: the devices that raised new ones, the new alarms, and those whose condition ended. */
export interface AlarmChange { deviceIds: number[]; raised: number[]; ended: number[] }

/** First key of the two-key advisory locks an ingest takes per device (jobs use the one-key form). */
const INGEST_LOCK_CLASS = 2

function parseJson(text: string | null): unknown {
  if (text === null) return null
  try { return JSON.parse(text) } catch { return text }
}

type HistoryRow = Insertable<DB['history']>

/** Rows a batch adds to history, in statements of at most 200 rows. */
async function insertHistoryRows(trx: Kysely<DB>, rows: HistoryRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) {
    await trx.insertInto('history').values(rows.slice(i, i + 200)).execute()
  }
}

type BadgeValues = { net_signal?: number; surplus?: number; charging?: number }

/** A data point that feeds a badge (its model says which) sets the device's column of that badge. */
function setBadge(badges: BadgeValues, badge: string, value: unknown): void {
  const n = typeof value === 'boolean' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n)) return
  if (badge === 'signal') badges.net_signal = Math.round(n)
  else if (badge === 'power') badges.surplus = Math.round(n)
  else if (badge === 'charging') badges.charging = n ? 1 : 0
}

/**
 * Takes device uploads in: stores each sensor's readings as history and as the data points' current
 * values, turns threshold breaches into alarms, and pushes the evaluated upload to the device's room.
 * A batch is written in one transaction.
 */
export class DeviceIngest {
  /** `alarmsChanged` hears the alarms raised and those whose condition ended, once the batch is stored. */
  constructor(
    private readonly db: Kysely<DB>, private readonly dialect: Dialect, private readonly live: LiveHub, private readonly log: FastifyBaseLogger,
    private readonly alarmsChanged: (change: AlarmChange) => void = () => {},
  ) {}

  async ingest(deviceCore: string, sensorList: SensorReadings[], at = nowSeconds()): Promise<number> {
    return this.ingestMany([{ deviceCore, sensorList }], at)
  }

  /**
   * Gives the number of sensor readings stored; uploads of unknown devices or ports are skipped, and a
   * sensor named twice in a batch is stored once. With `once` (a device's own timestamp) a sensor that
   * already has a reading at `at` is skipped too: the same readings are a copy delivered again, other
   * readings are refused and logged; a reading so stamped that is older than a data point's current
   * value goes into history only: the current value and the alarms follow the readings' own times.
   * `storedBy`, when given, gets the readings stored of each device.
   */
  async ingestMany(uploads: DeviceUpload[], at = nowSeconds(), { once = false, storedBy }: { once?: boolean; storedBy?: Map<string, number> } = {}): Promise<number> {
    if (uploads.length === 0) return 0
    const pushes: Array<{ deviceCore: string; sensorList: UploadedSensor[] }> = []
    let change: AlarmChange = { deviceIds: [], raised: [], ended: [] }
    let stored = 0
    await this.db.transaction().execute(async (trx) => {
      change = { deviceIds: [], raised: [], ended: [] }
      const cores = uploads.map((u) => u.deviceCore)
      // Two copies of one upload taken in at once (a broker's redelivery beside the original, on two
      // processes or two connections) must not both find nothing stored yet: on PostgreSQL the devices
      // are locked for the transaction, in one order, so the later copy sees what the first stored.
      // SQLite runs one write transaction at a time anyway.
      if (once && this.dialect === 'postgres') {
        for (const core of [...new Set(cores)].sort()) await sql`select pg_advisory_xact_lock(${INGEST_LOCK_CLASS}, hashtext(${core}))`.execute(trx)
      }
      const devices = await trx.selectFrom('devices').select(['id', 'device_core']).where('device_core', 'in', cores).execute()
      const deviceIds = new Map(devices.map((d) => [d.device_core, d.id]))
      if (devices.length === 0) return
      const explains = await trx.selectFrom('explains')
        .innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
        .select(['explains.id', 'explains.key_name', 'explains.name', 'explains.remark', 'explains.scale', 'explains.offset', 'explains.value',
          'explains.value_at', 'explains.badge', 'sensors.id as sensor_id', 'sensors.port', 'sensors.device_id'])
        .where('sensors.device_id', 'in', devices.map((d) => d.id))
        .execute()
      const thresholds = await trx.selectFrom('warn_thresholds')
        .select(['explain_id', 'less', 'greater', 'equal', 'wave', 'grade', 'remark'])
        .where('explain_id', 'in', explains.length ? explains.map((e) => e.id) : [0])
        .orderBy('sort')
        .execute()
      const rowsByExplain = new Map<number, ThresholdRow[]>()
      for (const t of thresholds) {
        const list = rowsByExplain.get(t.explain_id) ?? []
        list.push(t)
        rowsByExplain.set(t.explain_id, list)
      }
      // Alarms whose condition still lasts: a data point raises at most one at a time.
      const ongoing = await trx.selectFrom('alarms').select(['id', 'explain_id'])
        .where('end_at', 'is', null).where('device_id', 'in', devices.map((d) => d.id)).execute()
      const ongoingByExplain = new Map(ongoing.map((o) => [o.explain_id, o.id]))
      const sensorIds = [...new Set(explains.map((e) => e.sensor_id))]
      // What each sensor already holds at `at` (its raw texts): a copy of one of them is a redelivery.
      const taken = new Map<number, Set<string>>()
      if (once && sensorIds.length) {
        const rows = await trx.selectFrom('history').select(['sensor_id', 'raw'])
          .where('created_at', '=', at).where('sensor_id', 'in', sensorIds).execute()
        for (const r of rows) taken.set(r.sensor_id, (taken.get(r.sensor_id) ?? new Set()).add(r.raw))
      }
      // One row per sensor and time within a batch, whatever the uploads repeat.
      const written = new Set<number>()

      const historyRows: HistoryRow[] = []
      for (const upload of uploads) {
        const deviceId = deviceIds.get(upload.deviceCore)
        if (deviceId === undefined) continue
        const pushed: UploadedSensor[] = []
        let newWarn = ''
        const badges: BadgeValues = {}
        for (const sensor of upload.sensorList) {
          const points = explains.filter((e) => e.device_id === deviceId && e.port === sensor.port)
          if (points.length === 0 || written.has(points[0].sensor_id)) continue
          const present = points.filter((point) => point.key_name in sensor.readings)
          if (present.length === 0) continue
          const val: Record<string, unknown> = {}
          const raw: Record<string, unknown> = {}
          for (const point of present) {
            raw[point.key_name] = sensor.readings[point.key_name]
            val[point.key_name] = evaluate(raw[point.key_name], point.scale, point.offset)
          }
          const rawText = JSON.stringify(raw)
          const before = taken.get(points[0].sensor_id)
          if (before) {
            if (!before.has(rawText)) {
              this.log.warn({ device: upload.deviceCore, port: sensor.port, ts: at },
                `device ${upload.deviceCore}: port ${sensor.port} already has another reading at ts ${at}; this one is refused`)
            }
            continue
          }
          written.add(points[0].sensor_id)
          historyRows.push({ sensor_id: points[0].sensor_id, created_at: at, val: JSON.stringify(val), raw: rawText })
          storedBy?.set(upload.deviceCore, (storedBy.get(upload.deviceCore) ?? 0) + 1)
          const explainList: UploadedSensor['explainList'] = []
          const current: PointValue[] = []
          for (const point of present) {
            // Stamped by the device and older than the data point's current value: history only, the
            // current value and its alarm stay. A reading the server stamps is the newest by arrival,
            // even when the server's clock has gone back since the last one.
            if (once && point.value_at !== null && at < point.value_at) continue
            const rawValue = raw[point.key_name]
            const value = val[point.key_name]
            explainList.push({ keyName: point.key_name, value, rawValue })
            if (point.badge) setBadge(badges, point.badge, value)
            current.push([point.id, JSON.stringify(value), JSON.stringify(rawValue)])
            const breach = findBreach(value, parseJson(point.value), rowsByExplain.get(point.id) ?? [])
            const ongoingId = ongoingByExplain.get(point.id)
            if (breach && ongoingId === undefined) {
              const target = point.remark || point.name || point.key_name
              const desc = `${target} ${breach.desc}`
              const alarm = await trx.insertInto('alarms').values({
                device_id: deviceId, explain_id: point.id, target, logic: breach.logic, logic_value: breach.logicValue,
                remark: breach.row.remark, warn_desc: desc, value: JSON.stringify(value), grade: breach.row.grade,
                status: 0, created_at: at,
              }).returning('id').executeTakeFirstOrThrow()
              newWarn = desc
              change.deviceIds.push(deviceId)
              change.raised.push(alarm.id)
            } else if (!breach && ongoingId !== undefined) {
              await trx.updateTable('alarms').set({ end_at: at }).where('id', '=', ongoingId).execute()
              ongoingByExplain.delete(point.id)
              change.ended.push(ongoingId)
            }
          }
          await storeCurrentValues(trx, at, current)
          if (explainList.length) pushed.push({ port: sensor.port, explainList })
        }
        if (pushed.length === 0) continue
        await storeDeviceUpload(trx, {
          deviceId, at, netSignal: badges.net_signal ?? null, surplus: badges.surplus ?? null, charging: badges.charging ?? null, warnDesc: newWarn || null,
        })
        pushes.push({ deviceCore: upload.deviceCore, sensorList: pushed })
      }
      await insertHistoryRows(trx, historyRows)
      // Readings that land in an hour already closed (device-stamped, late) make its blocks stale.
      await dropLateHourBlocks(trx, historyRows, nowSeconds())
      stored = historyRows.length
    })
    for (const push of pushes) this.live.publish(push.deviceCore, push.sensorList, at)
    if (change.raised.length || change.ended.length) this.alarmsChanged(change)
    if (stored) this.log.debug({ stored }, 'uploads stored')
    return stored
  }
}
