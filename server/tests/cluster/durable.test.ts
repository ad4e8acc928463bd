import { sql } from 'kysely'
import mqtt, { type MqttClient } from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, Code, Header, type Envelope, type Records } from '@veldra/protocol'
import { loadConfig } from '../../src/config'
import { openDatabase } from '../../src/db'
import { loginDigest } from '../../src/shared/passwords'
import { deviceTopic } from '../../src/devicelink/topics'
import { DeviceTokens } from '../../src/devicelink/tokens'
import { nowSeconds } from '../../src/shared/clock'
import { startCluster, type Cluster } from '../../reliability/cluster'

const DEVICES = 100
const COMMAND_DEVICES = 4
const UPLOAD_EVERY_MS = 1000
const account = loadConfig({})

/** One counted device: every upload carries its own sequence number, as its value and in its time. */
interface Counted {
  id: number
  core: string
  port: string
  key: string
  setting: { key: string; port: string } | null
  client: MqttClient
  sent: number
  acked: Set<number>
  /** An upload sent and not acknowledged yet. */
  inFlight: boolean
  /** Ids of the commands it answered, once the broker acknowledged the answer. */
  answered: Set<string>
}

let cluster: Cluster
const counted: Counted[] = []
/** History rows of the counted devices in the stamped window before the run (the demo's own history). */
let before = new Map<string, number>()
/** Readings are stamped base + sequence: one second each, a day back (history only, never "now"). */
const base = nowSeconds() - 86_400

async function call<T = unknown>(url: string, path: string, body: object, token = ''): Promise<Envelope<T>> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST', body: JSON.stringify(body), signal: AbortSignal.timeout(60_000),
    headers: { 'content-type': 'application/json', [Header.token]: token, [Header.language]: 'en', [Header.app]: 'iot' },
  })
  return await response.json() as Envelope<T>
}

type Database = ReturnType<typeof openDatabase>

/** History rows per device and second in the window the counted readings are stamped in. */
async function storedRows(database: Database): Promise<Map<string, number>> {
  const rows = (await sql<{ device_id: number; created_at: number; n: number }>`
    select s.device_id, h.created_at, count(*)::int as n from history h join sensors s on s.id = h.sensor_id
    where s.device_id in (${sql.join(counted.map((d) => d.id))}) and h.created_at >= ${base} and h.created_at < ${base + 86_400}
    group by s.device_id, h.created_at`.execute(database.db)).rows
  return new Map(rows.map((r) => [`${r.device_id}:${r.created_at - base}`, r.n]))
}

/** What the run added: the rows per device and sequence number beyond those there before. */
function added(rows: Map<string, number>): Map<string, number> {
  const result = new Map<string, number>()
  for (const [key, n] of rows) if (n > (before.get(key) ?? 0)) result.set(key, n - (before.get(key) ?? 0))
  return result
}

async function until(test: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what}: not in ${timeoutMs / 1000} s`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

function connectDevice(device: Omit<Counted, 'client' | 'sent' | 'acked' | 'inFlight' | 'answered'>, token: string, url: string): Counted {
  // Like a real device: reconnects whatever the broker answered, and finds its unacknowledged uploads sent again.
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

beforeAll(async () => {
  // A PostgreSQL of its own: this test restarts it.
  cluster = await startCluster({ processes: 2, env: { SIMULATOR: 'off', COMMAND_TIMEOUT_MS: '30000' } })
  const database = openDatabase(cluster.databaseUrl)
  try {
    const points = await database.db.selectFrom('devices')
      .innerJoin('sensors', 'sensors.device_id', 'devices.id').innerJoin('explains', 'explains.sensor_id', 'sensors.id')
      .select(['devices.id', 'devices.device_core', 'sensors.port', 'explains.key_name'])
      .where('devices.enable', '=', 1).where('explains.type', '=', 'line').orderBy('devices.id').orderBy('explains.id').execute()
    const firstPoint = new Map<number, (typeof points)[number]>()
    for (const p of points) if (!firstPoint.has(p.id)) firstPoint.set(p.id, p)
    const sliders = await database.db.selectFrom('settings').innerJoin('sensors', 'sensors.id', 'settings.sensor_id')
      .innerJoin('device_users', 'device_users.device_id', 'sensors.device_id').innerJoin('users', 'users.id', 'device_users.user_id')
      .select(['sensors.device_id', 'settings.key_name', 'settings.port'])
      .where('settings.type', '=', 'slider').where('settings.disabled', '=', 0).where('users.user_name', '=', account.demoUser).execute()
    const slider = new Map(sliders.map((s) => [s.device_id, { key: s.key_name, port: s.port }]))
    // The devices with a slider first, so that some of them take commands.
    const chosen = [...firstPoint.values()].sort((a, b) => Number(slider.has(b.id)) - Number(slider.has(a.id))).slice(0, DEVICES)
    expect(chosen.filter((d) => slider.has(d.id)).length).toBeGreaterThanOrEqual(COMMAND_DEVICES)
    const tokens = new DeviceTokens(database.db)
    for (const [i, d] of chosen.entries()) {
      const token = await tokens.issue(d.id)
      counted.push(connectDevice({ id: d.id, core: d.device_core, port: d.port, key: d.key_name, setting: i < COMMAND_DEVICES ? slider.get(d.id) ?? null : null }, token, cluster.mqttUrl))
    }
    before = await storedRows(database)
  } finally {
    await database.close()
  }
  await until(() => counted.every((d) => d.client.connected), 60_000, 'every counted device connected')
})
afterAll(async () => {
  await Promise.all(counted.map((d) => d.client.endAsync(true)))
  await cluster?.stop()
})

describe('a reading the broker acknowledged is stored exactly once, whatever fails', () => {
  it('under load through kill -9 of a server, a broker restart and a kill -9 of it, a PostgreSQL restart and an nginx restart', async () => {
    let sending = true
    const uploads = counted.map(async (device) => {
      for (let seq = 0; sending; seq += 1) {
        device.sent += 1
        device.inFlight = true
        const body = JSON.stringify({ ts: base + seq, sensorList: [{ port: device.port, readings: { [device.key]: seq } }] })
        // Sent one after the other, as a device with one upload in flight: a publish waits through outages.
        await device.client.publishAsync(deviceTopic(device.core, 'up'), body, { qos: 1 }).then(() => device.acked.add(seq), () => undefined)
        device.inFlight = false
        await new Promise((r) => setTimeout(r, UPLOAD_EVERY_MS))
      }
    })
    // Phones on the process that stays up send commands all along; each waits there for its answer.
    const steady = cluster.servers[1].url
    const login = await call<Records.LoginRecord>(steady, catalogue.userLogin.path, {
      loginType: 'app', companyId: (await call<{ companyId: string }>(steady, catalogue.getCompanyWithoutToken.path, { domainName: account.demoDomain })).data.companyId,
      userName: account.demoUser, password: loginDigest(account.demoPassword),
    })
    expect(login.code).toBe(Code.ok)
    const commanders = counted.filter((d) => d.setting)
    const commands = commanders.map(async (device, n) => {
      for (let value = 10 + n; sending; value += 1) {
        await call(steady, '/iot/device/setting/send', { deviceCore: device.core, keyName: device.setting!.key, port: device.setting!.port, value: String(value % 50), tag: 'uni' }, login.data.accessToken)
          .catch(() => undefined)
        await new Promise((r) => setTimeout(r, 500))
      }
    })
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
    const ackedNow = () => counted.reduce((n, d) => n + d.acked.size, 0)
    /** Load goes on: more readings are acknowledged than before the fault. */
    const flowing = async (what: string) => { const before = ackedNow(); await until(() => ackedNow() > before + DEVICES, 90_000, `uploads acknowledged again after ${what}`) }

    await pause(5000)
    await cluster.servers[0].kill9()
    await pause(5000)
    await cluster.replaceServer(0)
    await flowing('kill -9 of a server process')
    await cluster.broker.restart()
    await flowing('the broker restart')
    await cluster.broker.crash()
    await flowing('kill -9 of the broker')
    await cluster.restartPostgres()
    await flowing('the PostgreSQL restart')
    await cluster.restartNginx()
    await flowing('the nginx restart')
    await pause(5000)
    sending = false
    await Promise.all(commands)
    // The last uploads get their acknowledgement, or stay unacknowledged (and uncounted) as a device would see it.
    await until(() => counted.every((d) => !d.inFlight), 30_000, 'the last uploads acknowledged').catch(() => undefined)
    const stuck = counted.filter((d) => d.inFlight)
    void Promise.all(uploads)

    const database = openDatabase(cluster.databaseUrl)
    try {
      const lostOf = (rows: Map<string, number>) => counted.flatMap((d) => [...d.acked].filter((seq) => !rows.has(`${d.id}:${seq}`)))
      // What was acknowledged may still wait in the queue for a moment: it is stored once a process takes it.
      await until(async () => lostOf(added(await storedRows(database))).length === 0, 60_000, 'every acknowledged reading stored').catch(() => undefined)
      const rows = added(await storedRows(database))
      const sent = counted.reduce((n, d) => n + d.sent, 0)
      const acked = ackedNow()
      const lost = lostOf(rows).length
      const duplicated = [...rows.values()].reduce((n, count) => n + count - 1, 0)
      const answered = counted.flatMap((d) => [...d.answered])
      const outcomes = answered.length === 0 ? [] : await database.db.selectFrom('device_commands').select(['command_id', 'state'])
        .where('command_id', 'in', answered).execute()
      const unsettled = answered.filter((id) => outcomes.find((o) => o.command_id === id)?.state !== 'applied')
      console.log(`counted uploads: ${sent} sent, ${acked} acknowledged, ${rows.size} stored, ${lost} lost, ${duplicated} duplicated; ` +
        `${answered.length} commands answered by devices, ${unsettled.length} not settled as applied; ` +
        `${stuck.length} devices with an upload unacknowledged 30 s after the end (${stuck.filter((d) => d.client.connected).length} of them connected)`)
      expect({ lost, duplicated, unsettled }).toEqual({ lost: 0, duplicated: 0, unsettled: [] })
      expect(answered.length).toBeGreaterThan(0)
    } finally {
      await database.close()
    }
  })
})
