import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Services } from '../services'
import { nowSeconds } from '../services/clock'
import { changeStatus } from '../services/devices'
import type { DeviceGateway } from '../services/gateway'
import type { DeviceUpload } from '../services/ingest'
import { nextReading } from './readings'

export interface Simulator { stop(): void; tick(): Promise<void> }

/** A device nobody watches uploads about this often; a device whose room has subscribers uploads every round. */
const UNWATCHED_UPLOAD_MS = 120_000
/** Chance per round that a device changes status. */
const STATUS_CHANGE_CHANCE = 0.004
/** Simulated history older than this is removed, so a demo left running does not grow without end. */
export const HISTORY_KEEP_S = 8 * 86400
const PRUNE_EVERY_MS = 3_600_000

/** Builds one upload of a device from its data points' current raw values. */
export async function simulatedUploads(services: Pick<Services, 'db'>, deviceIds: number[]): Promise<DeviceUpload[]> {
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

/** The simulated devices answer an upload-now request at once with an upload of their current readings. */
export function simulatedGateway(services: Omit<Services, 'gateway'>): DeviceGateway {
  return {
    async uploadNow(deviceIds, at) {
      await services.ingest.ingestMany(await simulatedUploads(services, deviceIds), at)
    },
  }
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

/** Seeded devices come alive: some upload every round, a few go offline or come back. */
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
        await changeStatus(services.db, d.id, d.status)
      }
      const watched = services.live.watchedDevices()
      const share = Math.min(1, config.simulatorIntervalMs / UNWATCHED_UPLOAD_MS)
      const uploading = devices.filter((d) => d.status === 'ONLINE' && (watched.has(d.device_core) || Math.random() < share))
      await services.ingest.ingestMany(await simulatedUploads(services, uploading.map((d) => d.id)))
      if (Date.now() - lastPrune >= PRUNE_EVERY_MS) {
        lastPrune = Date.now()
        await pruneHistory(services, nowSeconds() - HISTORY_KEEP_S)
      }
    } catch (error) {
      log.error({ err: error }, 'simulator round failed')
    } finally {
      running = false
    }
  }
  const timer = setInterval(() => { void tick() }, config.simulatorIntervalMs)
  timer.unref()
  return { stop: () => clearInterval(timer), tick }
}
