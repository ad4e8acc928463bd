import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { DeviceTransport } from '../devicelink/transport'
import type { Services } from '../compose'
import { nowSeconds } from '../shared/clock'
import type { DeviceUpload } from '../services/ingest'
import { DeviceClient } from './device'
import { nextReading, type RawLimits } from './readings'

export interface Simulator {
  stop(): Promise<void>
  /** One round: status changes, then uploads; resolves once the broker has acknowledged every upload. */
  tick(): Promise<void>
  /** The simulated device of a code, while the simulator plays it. */
  device(deviceCore: string): DeviceClient | undefined
}

/** A device nobody watches uploads about this often; a device whose room has subscribers uploads every round. */
const UNWATCHED_UPLOAD_MS = 120_000

/**
 * The raw values past which each data point's first alarm limit lies (value = raw × scale + offset),
 * kept only where they fall inside the point's range.
 */
async function rawLimits(services: Pick<Services, 'db'>, explainIds: number[]): Promise<Map<number, RawLimits>> {
  if (explainIds.length === 0) return new Map()
  const rows = await services.db.selectFrom('warn_thresholds').innerJoin('explains', 'explains.id', 'warn_thresholds.explain_id')
    .select(['explains.id', 'explains.scale', 'explains.offset', 'explains.min_raw', 'explains.max_raw', 'warn_thresholds.less', 'warn_thresholds.greater'])
    .where('explains.id', 'in', explainIds).orderBy('warn_thresholds.sort').execute()
  const limits = new Map<number, RawLimits>()
  for (const r of rows) {
    if (limits.has(r.id) || r.scale <= 0) continue
    const raw = (text: string) => {
      if (text.trim() === '' || !Number.isFinite(Number(text))) return null
      const n = (Number(text) - r.offset) / r.scale
      return n > r.min_raw && n < r.max_raw ? n : null
    }
    limits.set(r.id, { below: raw(r.less), above: raw(r.greater) })
  }
  return limits
}

/** Builds one upload of a device from its data points' current raw values. */
export async function simulatedUploads(services: Pick<Services, 'db'>, deviceIds: number[]): Promise<DeviceUpload[]> {
  if (deviceIds.length === 0) return []
  const rows = await services.db.selectFrom('explains')
    .innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
    .innerJoin('devices', 'devices.id', 'sensors.device_id')
    .select(['explains.id', 'devices.device_core', 'sensors.port', 'explains.key_name', 'explains.type', 'explains.raw_value',
      'explains.min_raw', 'explains.max_raw'])
    .where('devices.id', 'in', deviceIds)
    .execute()
  const limits = await rawLimits(services, rows.map((r) => r.id))
  const uploads = new Map<string, Map<string, Record<string, unknown>>>()
  for (const row of rows) {
    const sensors = uploads.get(row.device_core) ?? new Map<string, Record<string, unknown>>()
    uploads.set(row.device_core, sensors)
    const readings = sensors.get(row.port) ?? {}
    sensors.set(row.port, readings)
    readings[row.key_name] = nextReading(row.type, row.raw_value, row.min_raw, row.max_raw, limits.get(row.id))
  }
  return [...uploads].map(([deviceCore, sensors]) => ({
    deviceCore,
    sensorList: [...sensors].map(([port, readings]) => ({ port, readings })),
  }))
}

interface Played { id: number; core: string; client: DeviceClient }

/**
 * The chance that an offline device comes back in a round, given the chance that an online one
 * leaves and the share of devices meant to be online: at it, as many come back as leave.
 */
export function comeBackChance(leaveChance: number, onlineShare: number): number {
  if (onlineShare >= 1) return 1
  return Math.min(1, leaveChance * onlineShare / (1 - onlineShare))
}

/**
 * The broker of MQTT_URL without the server's own login: a simulated device logs in as itself (its
 * code and token), never with the server's user name and password that the address carries.
 */
export function brokerAddress(mqttUrl: string): string {
  if (!mqttUrl) return ''
  const address = new URL(mqttUrl)
  address.username = ''
  address.password = ''
  return address.toString()
}

/**
 * The demo fleet: every enabled, activated device is a real MQTT client of the broker with a token of
 * its own. Online devices connect and upload on their rhythm (every round while someone watches them);
 * now and then one really disconnects or comes back; each obeys the commands it receives: applies the
 * value and answers, and uploads at once on "getData". The rounds are a background job: in a cluster
 * of server processes the one holding it plays the fleet, on the shared broker of MQTT_URL. History
 * retention belongs to the maintenance job.
 */
export async function startSimulator(services: Services, config: Config, transport: DeviceTransport, log: FastifyBaseLogger,
  options: { rounds?: boolean } = {}): Promise<Simulator | null> {
  const url = transport.port !== null ? `mqtt://127.0.0.1:${transport.port}` : brokerAddress(config.mqttUrl)
  if (!url) {
    log.warn('the simulator needs a broker: the embedded one on a TCP port (MQTT_PORT) or MQTT_URL; the demo devices stay still')
    return null
  }
  const rows = await services.db.selectFrom('devices').select(['id', 'status', 'device_core'])
    .where('enable', '=', 1).where('status', 'in', ['ONLINE', 'OFFLINE']).orderBy('id').execute()
  const fleet = new Map<string, Played>()
  const onlineShare = rows.length ? rows.filter((r) => r.status === 'ONLINE').length / rows.length : 0
  const uploadNow = async (played: Played) => {
    const [upload] = await simulatedUploads(services, [played.id])
    if (upload) await played.client.upload(upload.sensorList)
  }
  /** Devices meant to be online: one that loses its connection (or never got it, on a loaded machine) connects again in the next round, as a real device does. */
  const wanted = new Set<string>()
  const connecting = new Set<string>()
  const connect = (p: Played): Promise<void> => {
    wanted.add(p.core)
    if (connecting.has(p.core)) return Promise.resolve()
    connecting.add(p.core)
    return p.client.connect().catch((error: unknown) => {
      log.debug({ device: p.core, err: error instanceof Error ? error.message : String(error) }, 'simulated device could not connect')
    }).finally(() => connecting.delete(p.core))
  }
  const leave = (p: Played): Promise<void> => {
    wanted.delete(p.core)
    return p.client.disconnect()
  }
  let fleetReady: Promise<void> | null = null
  /** Issues the fleet's tokens and connects its online devices, once, on the process that plays it. */
  const startFleet = (): Promise<void> => {
    fleetReady ??= (async () => {
      const tokens = await services.tokens.issueSimulated(rows.map((r) => r.id))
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
      const start = rows.filter((r) => r.status === 'ONLINE' && fleet.has(r.device_core))
      for (let i = 0; i < start.length; i += 50) await Promise.all(start.slice(i, i + 50).map((r) => connect(fleet.get(r.device_core)!)))
      log.info({ devices: fleet.size, broker: url }, 'simulated devices connected')
    })()
    return fleetReady
  }
  // A single process plays the fleet from the start; a cluster's processes wait until one holds the job.
  if (!services.cluster.shared) await startFleet()

  let running = false
  const tick = async (): Promise<void> => {
    if (running) return
    running = true
    try {
      await startFleet()
      // Devices leave at the status chance and come back at the chance that keeps the fleet's share
      // online where it started: a demo an hour in shows what it showed at its first minute.
      const back = comeBackChance(config.simulatorStatusChance, onlineShare)
      const flips = [...fleet.values()].filter((p) => Math.random() < (wanted.has(p.core) ? config.simulatorStatusChance : back))
      await Promise.all(flips.map((p) => (wanted.has(p.core) ? leave(p) : connect(p))))
      const lost = [...fleet.values()].filter((p) => wanted.has(p.core) && !p.client.connected && !connecting.has(p.core) && !flips.includes(p))
      for (let i = 0; i < lost.length; i += 50) await Promise.all(lost.slice(i, i + 50).map(connect))
      const watched = await services.watched.cores()
      const share = Math.min(1, config.simulatorIntervalMs / UNWATCHED_UPLOAD_MS)
      const uploading = [...fleet.values()].filter((p) => p.client.connected && (watched.has(p.core) || Math.random() < share))
      const uploads = await simulatedUploads(services, uploading.map((p) => p.id))
      // A round's uploads carry the round's second as their devices' own stamp, so that a broker's
      // redelivery (after a server process died holding them) is stored once. A stamp names one
      // upload only while a device's rounds are at least a second apart.
      const stamp = config.simulatorIntervalMs >= 1000 ? nowSeconds() : undefined
      await Promise.all(uploads.map((u) => fleet.get(u.deviceCore)?.client.upload(u.sensorList, stamp)))
    } catch (error) {
      log.error({ err: error }, 'simulator round failed')
    } finally {
      running = false
    }
  }
  // Rounds run on their own unless the caller drives them (tests call tick).
  const stopRounds = options.rounds === false ? () => {} : services.cluster.jobs.every('simulator', config.simulatorIntervalMs, tick)
  return {
    tick,
    device: (core) => fleet.get(core)?.client,
    async stop() {
      stopRounds()
      await Promise.all([...fleet.values()].map((p) => p.client.disconnect().catch(() => undefined)))
    },
  }
}
