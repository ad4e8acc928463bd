import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Services } from '../services'
import { nowSeconds } from '../services/clock'
import type { DeviceUpload } from '../services/ingest'
import { nextReading } from './readings'

export interface Simulator { stop(): void; tick(): Promise<void> }

/** A device nobody watches uploads about this often; a device whose room has subscribers uploads every round. */
const UNWATCHED_UPLOAD_MS = 120_000
/** Chance per round that a device changes status. */
const STATUS_CHANGE_CHANCE = 0.004
/** On SQLite the simulator removes history older than HISTORY_KEEP_DAYS this often, so a demo left running does not grow without end. */
const PRUNE_EVERY_MS = 3_600_000

/** Builds one upload of a device from its data points' current raw values. */
export async function simulatedUploads(services: Services, deviceIds: number[]): Promise<DeviceUpload[]> {
  if (deviceIds.length === 0) return []
  const rows = await services.db.selectFrom('explains')
    .innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
    .innerJoin('devices', 'devices.id', 'sensors.device_id')
    .select(['devices.device_core', 'sensors.port', 'explains.key_name', 'explains.type', 'explains.raw_value',
      'explains.min_raw', 'explains.max_raw'])
    .where('devices.id', 'in', deviceIds)
    .execute()
  const uploads = new Map<string, Map<string, Record<string, unknown>>>()
  for (const row of rows) {
    const sensors = uploads.get(row.device_core) ?? new Map<string, Record<string, unknown>>()
    uploads.set(row.device_core, sensors)
    const readings = sensors.get(row.port) ?? {}
    sensors.set(row.port, readings)
    readings[row.key_name] = nextReading(row.type, row.raw_value, row.min_raw, row.max_raw)
  }
  return [...uploads].map(([deviceCore, sensors]) => ({
    deviceCore,
    sensorList: [...sensors].map(([port, readings]) => ({ port, readings })),
  }))
}

/** Moves a device to a new status and writes the change into its status log. */
export async function changeStatus(services: Services, deviceId: number, status: string, at = nowSeconds()): Promise<void> {
  await services.db.transaction().execute(async (trx) => {
    const device = await trx.selectFrom('devices').select(['status', 'offline_num']).where('id', '=', deviceId).executeTakeFirst()
    if (!device || device.status === status) return
    const offline = status === 'OFFLINE'
    await trx.updateTable('devices').set(offline
      ? { status, last_offline_at: at, offline_num: device.offline_num + 1 }
      : status === 'ONLINE' ? { status, last_online_at: at } : { status })
      .where('id', '=', deviceId).execute()
    await trx.insertInto('device_status_log').values({ device_id: deviceId, status, created_at: at }).execute()
  })
}

/** Removes history rows older than a time, in small batches so uploads are not held up. */
export async function pruneHistory(services: Services, before: number): Promise<number> {
  let removed = 0
  for (;;) {
    const ids = await services.db.selectFrom('history').select('id').where('created_at', '<', before).limit(5000).execute()
    if (ids.length === 0) return removed
    await services.db.deleteFrom('history').where('id', 'in', ids.map((r) => r.id)).execute()
    removed += ids.length
  }
}

/**
 * Seeded devices come alive: some upload every round, a few go offline or come back. The rounds
 * are a background job, so a cluster of server processes simulates each device once. On
 * PostgreSQL, history retention belongs to the maintenance job instead.
 */
export function startSimulator(services: Services, config: Config, log: FastifyBaseLogger): Simulator {
  let running = false
  let lastPrune = 0
  const tick = async (): Promise<void> => {
    if (running) return
    running = true
    try {
      const devices = await services.db.selectFrom('devices').select(['id', 'status', 'device_core'])
        .where('enable', '=', 1).where('status', 'in', ['ONLINE', 'OFFLINE']).execute()
      for (const d of devices) {
        if (Math.random() >= STATUS_CHANGE_CHANCE) continue
        d.status = d.status === 'ONLINE' ? 'OFFLINE' : 'ONLINE'
        await changeStatus(services, d.id, d.status)
      }
      const watched = await services.watched.cores()
      const share = Math.min(1, config.simulatorIntervalMs / UNWATCHED_UPLOAD_MS)
      const uploading = devices.filter((d) => d.status === 'ONLINE' && (watched.has(d.device_core) || Math.random() < share))
      await services.ingest.ingestMany(await simulatedUploads(services, uploading.map((d) => d.id)))
      if (services.dialect === 'sqlite' && config.historyKeepDays > 0 && Date.now() - lastPrune >= PRUNE_EVERY_MS) {
        lastPrune = Date.now()
        await pruneHistory(services, nowSeconds() - config.historyKeepDays * 86400)
      }
    } catch (error) {
      log.error({ err: error }, 'simulator round failed')
    } finally {
      running = false
    }
  }
  const stop = services.cluster.jobs.every('simulator', config.simulatorIntervalMs, tick)
  return { stop, tick }
}
