import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { DeviceTransport } from '../devicelink/transport'
import type { Services } from '../services'
import { nowSeconds } from '../services/clock'
import type { DeviceUpload } from '../services/ingest'
import { DeviceClient } from './device'
import { nextReading } from './readings'

export interface Simulator {
  stop(): Promise<void>
  /** One round: status changes, then uploads; resolves once the broker has acknowledged every upload. */
  tick(): Promise<void>
  /** The simulated device of a code, while the simulator plays it. */
  device(deviceCore: string): DeviceClient | undefined
}

/** A device nobody watches uploads about this often; a device whose room has subscribers uploads every round. */
const UNWATCHED_UPLOAD_MS = 120_000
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

interface Played { id: number; core: string; client: DeviceClient }

/**
 * The demo fleet: every enabled, activated device is a real MQTT client of the embedded broker with a
 * token of its own. Online devices connect and upload on their rhythm (every round while someone watches
 * them); now and then one really disconnects or comes back; each obeys the commands it receives: applies
 * the value and answers, and uploads at once on "getData".
 */
export async function startSimulator(services: Services, config: Config, transport: DeviceTransport, log: FastifyBaseLogger,
  options: { rounds?: boolean } = {}): Promise<Simulator | null> {
  if (transport.port === null) {
    log.warn('the simulator needs the embedded broker on a TCP port (MQTT_PORT, no MQTT_URL): the demo devices stay still')
    return null
  }
  const url = `mqtt://127.0.0.1:${transport.port}`
  const rows = await services.db.selectFrom('devices').select(['id', 'status', 'device_core'])
    .where('enable', '=', 1).where('status', 'in', ['ONLINE', 'OFFLINE']).orderBy('id').execute()
  const tokens = await services.tokens.issueSimulated(rows.map((r) => r.id))
  const fleet = new Map<string, Played>()
  const uploadNow = async (played: Played) => {
    const [upload] = await simulatedUploads(services, [played.id])
    if (upload) await played.client.upload(upload.sensorList)
  }
  for (const row of rows) {
    const token = tokens.get(row.id)
    if (!token) continue
    const played: Played = {
      id: row.id, core: row.device_core,
      client: new DeviceClient({
        url, deviceCore: row.device_core, token,
        onCommand: () => ({ ok: true }),
        onUploadNow: () => { uploadNow(played).catch((error: unknown) => log.debug({ err: error }, 'simulated upload failed')) },
        onError: (error) => log.debug({ device: row.device_core, err: error.message }, 'simulated device error'),
      }),
    }
    fleet.set(row.device_core, played)
  }
  const connect = (p: Played) => p.client.connect().catch((error: unknown) => {
    log.debug({ device: p.core, err: error instanceof Error ? error.message : String(error) }, 'simulated device could not connect')
  })
  const start = rows.filter((r) => r.status === 'ONLINE' && fleet.has(r.device_core))
  for (let i = 0; i < start.length; i += 50) await Promise.all(start.slice(i, i + 50).map((r) => connect(fleet.get(r.device_core)!)))

  let running = false
  let lastPrune = 0
  const tick = async (): Promise<void> => {
    if (running) return
    running = true
    try {
      const flips = [...fleet.values()].filter(() => Math.random() < config.simulatorStatusChance)
      await Promise.all(flips.map((p) => (p.client.connected ? p.client.disconnect() : connect(p))))
      const watched = services.live.watchedDevices()
      const share = Math.min(1, config.simulatorIntervalMs / UNWATCHED_UPLOAD_MS)
      const uploading = [...fleet.values()].filter((p) => p.client.connected && (watched.has(p.core) || Math.random() < share))
      const uploads = await simulatedUploads(services, uploading.map((p) => p.id))
      await Promise.all(uploads.map((u) => fleet.get(u.deviceCore)?.client.upload(u.sensorList)))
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
  // Rounds run on their own unless the caller drives them (tests call tick).
  const timer = options.rounds === false ? undefined : setInterval(() => { void tick() }, config.simulatorIntervalMs)
  timer?.unref()
  log.info({ devices: fleet.size, broker: url }, 'simulated devices connected')
  return {
    tick,
    device: (core) => fleet.get(core)?.client,
    async stop() {
      clearInterval(timer)
      await Promise.all([...fleet.values()].map((p) => p.client.disconnect().catch(() => undefined)))
    },
  }
}
