import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'
import { preparedQuery } from '../db/preparedQuery'
import { MinuteCounter } from './minuteCounter'
import { evaluate } from '../shared/expression'
import { outsideRange, parseReadings, readingProblem, representable, type ReadingsMessage } from './payloads'
import { UploadBatches, type ReadingsStore } from './uploadBatches'
import type { ProblemLog } from './problems'
import type { StoreHealth } from './storeHealth'

/** The problem kind under which uploads dropped over a device's limit are counted. */
export const DROPPED_OVER_LIMIT = 'dropped over the upload limit'
/** The problem kind of a reading outside its data point's range (that reading is not stored, the rest of the upload is). */
export const OUT_OF_RANGE = 'out of range'

/** A refusal's `kind` is one of a few names in code (size, rate, payload, time, …); its `reason` is for people. */
export type UploadResult = { ok: true; stored: number } | { ok: false; kind: string; reason: string }

export interface UploadLimits {
  /** Uploads per device per minute. */
  perMinute: number
  /** Largest payload in bytes. */
  maxBytes: number
  /** How far back from the server's clock a reading's own time may lie, in seconds. */
  skewS: number
  /** How far ahead of the server's clock a reading's own time may lie, in seconds. */
  aheadS: number
}

/** The data points an upload is checked against; compiled once, as every upload asks for them. */
const uploadPoints = preparedQuery(['deviceCore'],
  (db, a: { deviceCore: string }) => db.selectFrom('explains')
    .innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
    .innerJoin('devices', 'devices.id', 'sensors.device_id')
    .innerJoin('companies', 'companies.id', 'devices.company_id')
    .select(['sensors.port', 'explains.key_name', 'explains.type', 'explains.scale', 'explains.offset', 'explains.range_min_raw', 'explains.range_max_raw'])
    .where('devices.device_core', '=', a.deviceCore)
    .where('devices.enable', '=', 1)
    // Whatever broker carried it (one that checks no token with this server too), a disabled company's device stores nothing.
    .where('companies.disabled', '=', 0))

/**
 * The one way readings from a device get in, whatever carried them (MQTT on either broker, or HTTP):
 * size, shape, rate, time and every port, key and value kind are checked against the device's data
 * points before the upload goes to ingest; a refused upload stores nothing. A reading outside the range
 * its data point defines is left out (and told as the device's problem), the upload's others are stored. An upload that cannot be
 * stored throws (its carrier withholds the acknowledgement) and is told to the store's health.
 */
export class DeviceUploads {
  private readonly rate: MinuteCounter
  private readonly batches: UploadBatches

  constructor(private readonly db: Kysely<DB>, ingest: ReadingsStore,
    private readonly problems: ProblemLog, private readonly limits: UploadLimits, readonly health: StoreHealth) {
    this.rate = new MinuteCounter(limits.perMinute)
    this.batches = new UploadBatches(ingest)
  }

  /**
   * Checks and stores one upload. A `redelivered` upload is one the broker hands over again (its first
   * delivery was not confirmed stored): the device sent it once, so it does not count against its limit.
   */
  async accept(deviceCore: string, payload: Buffer | string, options: { redelivered?: boolean } = {}): Promise<UploadResult> {
    const result = await this.check(deviceCore, payload, options.redelivered === true)
    if (!result.ok) {
      if (result.kind === 'rate') this.problems.tally(deviceCore, DROPPED_OVER_LIMIT, result.reason)
      else this.problems.report(deviceCore, result.kind, result.reason)
      return { ok: false, kind: result.kind, reason: result.reason }
    }
    for (const reason of result.outside) this.problems.report(deviceCore, OUT_OF_RANGE, reason)
    // A broker delivers at least once: an upload stamped by its device and delivered again is stored once.
    let stored: number
    try {
      stored = await this.batches.add({ deviceCore, sensorList: result.sensorList }, result.at, result.stamped)
    } catch (error) {
      this.health.failed(error)
      throw error
    }
    this.health.stored()
    return { ok: true, stored }
  }

  private async check(deviceCore: string, payload: Buffer | string, redelivered: boolean) {
    const refuse = (kind: string, reason: string) => ({ ok: false as const, kind, reason })
    if (Buffer.byteLength(payload) > this.limits.maxBytes) return refuse('size', `the upload is larger than ${this.limits.maxBytes} bytes`)
    // A message the broker delivers again, and uploads sent again because the store failed (and the backlog
    // after it), are not counted against the device.
    if (!redelivered && !this.health.troubled() && !this.rate.take(deviceCore)) return refuse('rate', `more than ${this.limits.perMinute} uploads a minute; the rest of this minute's are dropped`)
    const parsed = parseReadings(payload)
    if (!parsed.ok) return refuse('payload', parsed.reason)
    const now = nowSeconds()
    const at = parsed.value.ts ?? now
    if (now - at > this.limits.skewS) return refuse('time', `ts ${at} is more than ${this.limits.skewS} s before the server's clock`)
    if (at - now > this.limits.aheadS) return refuse('time', `ts ${at} is more than ${this.limits.aheadS} s ahead of the server's clock`)
    const points = await uploadPoints(this.db, { deviceCore })
    if (points.length === 0) return refuse('unknown', 'the device or its company is disabled, or it has no data points')
    const byKey = new Map(points.map((p) => [`${p.port}\u0000${p.key_name}`, p]))
    const ports = new Set(points.map((p) => p.port))
    const outside: string[] = []
    const sensorList: ReadingsMessage['sensorList'] = []
    for (const sensor of parsed.value.sensorList) {
      if (!ports.has(sensor.port)) return refuse('unknown', `the device has no port ${sensor.port}`)
      const kept: Record<string, unknown> = {}
      for (const [key, value] of Object.entries(sensor.readings)) {
        const point = byKey.get(`${sensor.port}\u0000${key}`)
        if (point === undefined) return refuse('unknown', `port ${sensor.port} has no data point ${key}`)
        const problem = readingProblem(point.type, value)
        if (problem) return refuse('kind', `port ${sensor.port}, ${key} must be ${problem}`)
        if (!representable(evaluate(value, point.scale, point.offset))) {
          return refuse('range', `port ${sensor.port}, ${key}: ${JSON.stringify(value)} gives a value too large to store`)
        }
        const range = { min: point.range_min_raw, max: point.range_max_raw }
        if (outsideRange(value, range)) {
          outside.push(`port ${sensor.port}, ${key}: ${JSON.stringify(value)} is outside its range ${range.min ?? '…'}..${range.max ?? '…'}; not stored`)
        } else {
          kept[key] = value
        }
      }
      sensorList.push({ ...sensor, readings: kept })
    }
    return { ok: true as const, sensorList, outside, at, stamped: parsed.value.ts !== null }
  }
}
