/**
 * Counted devices for the fault tests of the device paths: every upload carries the device's own
 * sequence number, as its value and in its time (`ts` = base + sequence), so that after the faults the
 * history tells, per device and sequence number, what was stored, lost or stored twice.
 */
import { sql, type Kysely } from 'kysely'
import mqtt, { type MqttClient } from 'mqtt'
import type { DB } from '../src/db/schema'
import { deviceTopic } from '../src/devicelink/topics'

export interface CountedPoint {
  id: number
  core: string
  port: string
  key: string
  /** A setting the phones send commands to, when this device takes part in the commands. */
  setting?: { key: string; port: string } | null
}

export interface Counted extends CountedPoint {
  client: MqttClient
  sent: number
  acked: Set<number>
  /** An upload sent and not acknowledged yet. */
  inFlight: boolean
  /** Ids of the commands it answered, once the broker acknowledged the answer. */
  answered: Set<string>
}

/** Each enabled device with its first line-type data point, by device id, in the order of the ids. */
export async function firstLinePoints(db: Kysely<DB>): Promise<Map<number, CountedPoint>> {
  const points = await db.selectFrom('devices')
    .innerJoin('sensors', 'sensors.device_id', 'devices.id').innerJoin('explains', 'explains.sensor_id', 'sensors.id')
    .select(['devices.id', 'devices.device_core', 'sensors.port', 'explains.key_name'])
    .where('devices.enable', '=', 1).where('explains.type', '=', 'line').orderBy('devices.id').orderBy('explains.id').execute()
  const first = new Map<number, CountedPoint>()
  for (const p of points) if (!first.has(p.id)) first.set(p.id, { id: p.id, core: p.device_core, port: p.port, key: p.key_name })
  return first
}

export interface Tally { sent: number; acknowledged: number; stored: number; lost: number; duplicated: number }

export async function until(test: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what}: not in ${timeoutMs / 1000} s`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/**
 * Connects a counted device as a real one behaves: it reconnects whatever the broker answered, finds its
 * unacknowledged uploads sent again, announces itself on its status topic (with the offline will) and
 * answers every command it gets as applied.
 */
export function connectCounted(device: CountedPoint, token: string, url: string): Counted {
  const client = mqtt.connect(url, {
    username: device.core, password: token, clientId: `count-${device.core}`, protocolVersion: 4,
    reconnectPeriod: 500, reconnectOnConnackError: true, connectTimeout: 5000, keepalive: 10,
    will: { topic: deviceTopic(device.core, 'status'), payload: Buffer.from('offline'), qos: 1, retain: true },
  })
  const state: Counted = { ...device, client, sent: 0, acked: new Set(), inFlight: false, answered: new Set() }
  client.on('error', () => undefined)
  client.on('connect', () => {
    client.subscribe(deviceTopic(device.core, 'cmd'), { qos: 1 })
    client.publish(deviceTopic(device.core, 'status'), 'online', { qos: 1, retain: true })
  })
  client.on('message', (_topic, payload) => {
    const command = JSON.parse(payload.toString()) as { id: string; value: unknown }
    client.publishAsync(deviceTopic(device.core, 'ack'), JSON.stringify({ id: command.id, ok: true, value: command.value }), { qos: 1 })
      .then(() => state.answered.add(command.id), () => undefined)
  })
  return state
}

/**
 * Every device uploads its next sequence number, one upload in flight at a time (a publish waits
 * through outages), `everyMs` apart, until `stop`: which waits (up to 30 s) for the last uploads'
 * acknowledgements and gives the devices whose last upload stayed unacknowledged (and uncounted).
 */
export function uploadCounted(devices: Counted[], base: number, everyMs: number): { stop(): Promise<Counted[]> } {
  let sending = true
  const loops = devices.map(async (device) => {
    for (let seq = 0; sending; seq += 1) {
      device.sent += 1
      device.inFlight = true
      const body = JSON.stringify({ ts: base + seq, sensorList: [{ port: device.port, readings: { [device.key]: seq } }] })
      await device.client.publishAsync(deviceTopic(device.core, 'up'), body, { qos: 1 }).then(() => device.acked.add(seq), () => undefined)
      device.inFlight = false
      await new Promise((r) => setTimeout(r, everyMs))
    }
  })
  return {
    async stop() {
      sending = false
      await until(() => devices.every((d) => !d.inFlight), 30_000, 'the last uploads acknowledged').catch(() => undefined)
      void Promise.all(loops)
      return devices.filter((d) => d.inFlight)
    },
  }
}

export const acknowledged = (devices: Counted[]): number => devices.reduce((n, d) => n + d.acked.size, 0)

/** Waits until more than `more` further uploads have been acknowledged: the load flows again after a fault. */
export async function flowing(devices: Counted[], more: number, what: string): Promise<void> {
  const before = acknowledged(devices)
  await until(() => acknowledged(devices) > before + more, 90_000, `uploads acknowledged again after ${what}`)
}

/** History rows per `device:sequence` in the day the counted readings are stamped in (from `base`). */
export async function storedRows(db: Kysely<DB>, devices: CountedPoint[], base: number): Promise<Map<string, number>> {
  const rows = (await sql<{ device_id: number; created_at: number; n: number }>`
    select s.device_id, h.created_at, cast(count(*) as integer) as n from history h join sensors s on s.id = h.sensor_id
    where s.device_id in (${sql.join(devices.map((d) => d.id))}) and h.created_at >= ${base} and h.created_at < ${base + 86_400}
    group by s.device_id, h.created_at`.execute(db)).rows
  return new Map(rows.map((r) => [`${r.device_id}:${Number(r.created_at) - base}`, Number(r.n)]))
}

/** What a run added: the rows per device and sequence number beyond those there `before` it. */
export function addedRows(rows: Map<string, number>, before: Map<string, number>): Map<string, number> {
  const result = new Map<string, number>()
  for (const [key, n] of rows) if (n > (before.get(key) ?? 0)) result.set(key, n - (before.get(key) ?? 0))
  return result
}

/** The acknowledged uploads that the rows added by the run do not hold. */
export const lostUploads = (devices: Counted[], added: Map<string, number>): string[] =>
  devices.flatMap((d) => [...d.acked].filter((seq) => !added.has(`${d.id}:${seq}`)).map((seq) => `${d.core}#${seq}`))

/**
 * Waits (up to `timeoutMs`) until every acknowledged upload is stored, as what a broker still holds is
 * stored once a server takes it, then counts.
 */
export async function tally(db: Kysely<DB>, devices: Counted[], base: number, before: Map<string, number>, timeoutMs = 60_000): Promise<Tally & { missing: string[] }> {
  const read = async () => addedRows(await storedRows(db, devices, base), before)
  await until(async () => lostUploads(devices, await read()).length === 0, timeoutMs, 'every acknowledged reading stored').catch(() => undefined)
  const rows = await read()
  const missing = lostUploads(devices, rows)
  return {
    sent: devices.reduce((n, d) => n + d.sent, 0),
    acknowledged: acknowledged(devices),
    stored: rows.size,
    lost: missing.length,
    duplicated: [...rows.values()].reduce((n, count) => n + count - 1, 0),
    missing: missing.slice(0, 20),
  }
}

export const tallyLine = (t: Tally): string =>
  `${t.sent} sent, ${t.acknowledged} acknowledged, ${t.stored} stored, ${t.lost} lost, ${t.duplicated} duplicated`
