/**
 * Device-side figures, in their own process (this process holds only the server or the bare broker;
 * the device clients run in bench/server/device-load.mjs):
 *  - readings stored per CPU-second of the server through the embedded broker and through mosquitto,
 *    beside the same broker's bare publish/subscribe (a subscriber that only counts);
 *  - command round trip (phone request → device → answer → reply) beside a bare MQTT request/response;
 *  - 10,000 connected devices: memory per connection and event-loop lag while devices upload.
 *
 *   node --import tsx bench/server/devices.ts <ms> <samples> <connections>
 */
import { fork } from 'node:child_process'
import { createServer, type Socket } from 'node:net'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { Aedes } from 'aedes'
import mqtt from 'mqtt'
import { Header } from '@veldra/protocol'
import { simulatedUploads } from '../../server/src/simulator'
import { setMosquittoPassword } from '../../server/src/devicelink/mosquitto'
import { startMosquitto } from '../../server/tests/support/mosquitto'
import { openFixture, type Fixture } from './fixture'

const ms = Number(process.argv[2]) || 3000
const samples = Number(process.argv[3]) || 3
const connections = Number(process.argv[4]) || 10_000
const FLOOD_DEVICES = 50
const INFLIGHT = 4
const ROUND_TRIPS = 200
// A full collection before each memory reading, so that the figure holds what the connections keep,
// not the garbage earlier sections left.
setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void
const settledMemory = () => { collect(); collect(); return process.memoryUsage() }

/** Sampling period of the event-loop delay while many devices upload, in ms. */
const LAG_RESOLUTION_MS = 1
const UNLIMITED = { DEVICE_UPLOADS_PER_MINUTE: '100000000', DEVICE_PACKET_LIMIT: '65536' }

const load = fork(fileURLToPath(new URL('./device-load.mjs', import.meta.url)), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
const waiting = new Map<string, (m: Record<string, unknown>) => void>()
load.on('message', (m: Record<string, unknown>) => {
  if (m.cmd === 'error') throw new Error(String(m.error))
  waiting.get(String(m.cmd))?.(m)
})
function ask<T = Record<string, unknown>>(cmd: string, body: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => { waiting.set(`${cmd}:done`, resolve as never); load.send({ cmd, ...body }) })
}
await new Promise<void>((resolve) => { waiting.set('ready', () => resolve()) })

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
const pct = (v: number[], p: number) => { const s = [...v].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] }
const cpuSeconds = (since: NodeJS.CpuUsage) => { const u = process.cpuUsage(since); return (u.user + u.system) / 1e6 }

interface Flooder { core: string; token: string; topic: string; payload: string; readings: number; rows: number }

/** What the broker acknowledged of a flood: messages, the readings and history rows they carry. */
interface Acked { messages: number; readings: number; rows: number }

async function flooders(fixture: Fixture): Promise<Flooder[]> {
  const { services } = fixture.app.veldra
  const rows = await services.db.selectFrom('devices').select('id').where('enable', '=', 1).orderBy('id').limit(FLOOD_DEVICES).execute()
  const tokens = await services.tokens.issueSimulated(rows.map((r) => r.id))
  const uploads = await simulatedUploads(services, rows.map((r) => r.id))
  const ids = new Map((await services.db.selectFrom('devices').select(['id', 'device_core']).execute()).map((d) => [d.device_core, d.id]))
  return uploads.map((u) => ({
    core: u.deviceCore, token: tokens.get(ids.get(u.deviceCore)!)!, topic: `devices/${u.deviceCore}/up`,
    payload: JSON.stringify({ sensorList: u.sensorList }), readings: u.sensorList.reduce((n, s) => n + Object.keys(s.readings).length, 0),
    rows: u.sensorList.length,
  }))
}

/** History rows in the database (one per sensor of an upload). */
const storedReadings = async (fixture: Fixture) => Number((await fixture.app.veldra.database.db.selectFrom('history')
  .select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/** Floods `devices` at `url` for `ms`; gives what the broker acknowledged. */
async function flood(url: string, devices: Flooder[]): Promise<Acked> {
  const { acked } = await ask<{ acked: number[] }>('flood', { url, devices, ms, inflight: INFLIGHT })
  return {
    messages: acked.reduce((a, b) => a + b, 0),
    readings: acked.reduce((n, k, i) => n + k * devices[i].readings, 0),
    rows: acked.reduce((n, k, i) => n + k * devices[i].rows, 0),
  }
}

const perMessage = (devices: Flooder[]) => devices.reduce((n, d) => n + d.readings, 0) / devices.length

/** Waits until the server stores nothing more for three seconds (an external broker delivers on its own time); gives the row count. */
async function settled(fixture: Fixture): Promise<number> {
  for (let last = -1, still = 0; ;) {
    const n = await storedReadings(fixture)
    still = n === last ? still + 1 : 0
    if (still >= 60) return n
    last = n
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function bareBroker(): Promise<{ url: string; counted: () => number; close(): Promise<void> }> {
  const broker = await Aedes.createBroker()
  let n = 0
  await new Promise<void>((resolve) => broker.subscribe('devices/+/up', (_packet, done) => { n += 1; done() }, () => resolve()))
  // The same socket setting as the server's embedded broker.
  const server = createServer({ noDelay: true }, broker.handle)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const port = (server.address() as { port: number }).port
  return {
    url: `mqtt://127.0.0.1:${port}`, counted: () => n,
    close: () => new Promise<void>((resolve) => broker.close(() => server.close(() => resolve()))),
  }
}

const result: Record<string, unknown> = { ms, samples, floodDevices: FLOOD_DEVICES, inflight: INFLIGHT }

// Embedded broker: stored readings per server CPU-second, and the bare aedes limit.
{
  const fixture = await openFixture(0, { mqtt: true, env: UNLIMITED })
  const devices = await flooders(fixture)
  const url = `mqtt://127.0.0.1:${fixture.app.veldra.deviceLink.port}`
  result.readingsPerMessage = perMessage(devices)
  const ours: number[] = []
  for (let s = 0; s < samples; s += 1) {
    const before = await storedReadings(fixture)
    const cpu = process.cpuUsage()
    const acked = await flood(url, devices)
    const used = cpuSeconds(cpu)
    const rows = (await storedReadings(fixture)) - before
    if (rows !== acked.rows) throw new Error(`acknowledged uploads of ${acked.rows} rows but stored ${rows}`)
    ours.push(acked.readings / used)
  }
  result.embeddedStored = median(ours)

  // Command round trip through the phone's operation.
  const target = (await fixture.app.veldra.database.db.selectFrom('settings').innerJoin('sensors', 'sensors.id', 'settings.sensor_id')
    .innerJoin('devices', 'devices.id', 'sensors.device_id').select(['devices.device_core', 'settings.key_name', 'settings.port'])
    .where('devices.device_core', '=', devices[0].core).where('settings.type', '=', 'slider').executeTakeFirstOrThrow())
  await fixture.app.veldra.database.db.updateTable('devices').set({ status: 'ONLINE' }).where('device_core', '=', devices[0].core).execute()
  await ask('respond', { url, device: devices[0], requestTopic: `devices/${devices[0].core}/cmd` })
  // Over a real socket, as the phone sends it (one kept-alive connection), like the bare pair below.
  const base = await fixture.app.listen({ port: 0, host: '127.0.0.1' })
  const trips: number[] = []
  for (let i = 0; i < ROUND_TRIPS; i += 1) {
    const t0 = performance.now()
    const reply = await fetch(`${base}/iot/device/setting/send`, {
      method: 'POST', headers: { 'content-type': 'application/json', [Header.token]: fixture.token, [Header.app]: 'iot' },
      body: JSON.stringify({ deviceCore: target.device_core, keyName: target.key_name, port: target.port, value: String(i % 100), tag: 'uni' }),
    })
    const text = await reply.text()
    if ((JSON.parse(text) as { code: string }).code !== '200') throw new Error(`command ${i} answered ${text}`)
    trips.push(performance.now() - t0)
  }
  result.commandP50 = pct(trips, 50)
  result.commandP99 = pct(trips, 99)
  await fixture.close()

  const bare = await bareBroker()
  const limits: number[] = []
  for (let s = 0; s < samples; s += 1) {
    const counted = bare.counted()
    const cpu = process.cpuUsage()
    const acked = await flood(bare.url, devices)
    if (bare.counted() - counted !== acked.messages) throw new Error('the bare broker lost messages')
    limits.push(acked.readings / cpuSeconds(cpu))
  }
  result.embeddedBare = median(limits)

  // Bare request/response on the same broker: a client asks, the device process echoes.
  await ask('respond', { url: bare.url, device: { core: 'echo', token: '' }, requestTopic: 'bench/req', answerTopic: 'bench/res' })
  const asker = await mqtt.connectAsync(bare.url, { clientId: 'asker', reconnectPeriod: 0 })
  ;(asker.stream as Socket).setNoDelay(true)
  await asker.subscribeAsync('bench/res', { qos: 1 })
  const bareTrips: number[] = []
  for (let i = 0; i < ROUND_TRIPS; i += 1) {
    const answered = new Promise<void>((resolve) => asker.once('message', () => resolve()))
    const t0 = performance.now()
    await asker.publishAsync('bench/req', JSON.stringify({ id: String(i), value: String(i % 100) }), { qos: 1 })
    await answered
    bareTrips.push(performance.now() - t0)
  }
  result.bareP50 = pct(bareTrips, 50)
  result.bareP99 = pct(bareTrips, 99)
  await asker.endAsync()
  await bare.close()
}

// mosquitto: the server stores what mosquitto delivers; the limit is a subscriber that only counts.
{
  // mosquitto drops QoS 1 messages queued for a subscriber past max_queued_messages (1000 by default):
  // a server that falls behind a flood would lose them, so the queue is unbounded here (see the README).
  const mosquitto = await startMosquitto('veldra-bench', 'bench-secret', { settings: ['max_queued_messages 0'] })
  const fixture = await openFixture(0, { env: { ...UNLIMITED, MQTT_URL: mosquitto.url } })
  const devices = await flooders(fixture)
  for (const d of devices) setMosquittoPassword(mosquitto.passwdFile, d.core, d.token)
  mosquitto.reload()
  const url = `mqtt://127.0.0.1:${mosquitto.port}`
  // mosquitto rereads its password file on the signal, on its own time: wait until a device login works.
  for (;;) {
    const probe = await mqtt.connectAsync(url, { username: devices[0].core, password: devices[0].token, reconnectPeriod: 0 }).catch(() => null)
    if (probe) { await probe.endAsync(); break }
    await new Promise((r) => setTimeout(r, 50))
  }
  const ours: number[] = []
  const kept: number[] = []
  for (let s = 0; s < samples; s += 1) {
    const before = await storedReadings(fixture)
    const cpu = process.cpuUsage()
    const acked = await flood(url, devices)
    const rows = (await settled(fixture)) - before
    // CPU of the quiet seconds at the end is counted too: the figure errs low.
    const used = cpuSeconds(cpu)
    ours.push((acked.readings * (rows / acked.rows)) / used)
    kept.push(rows / acked.rows)
  }
  result.mosquittoStored = median(ours)
  result.mosquittoKept = Math.min(...kept)
  await fixture.close()

  const counter = await mqtt.connectAsync(mosquitto.url, { clientId: 'counter', reconnectPeriod: 0 })
  let n = 0
  counter.on('message', () => { n += 1 })
  await counter.subscribeAsync('devices/+/up', { qos: 1 })
  const limits: number[] = []
  for (let s = 0; s < samples; s += 1) {
    const start = n
    const cpu = process.cpuUsage()
    const acked = await flood(url, devices)
    while (n - start < acked.messages) await new Promise((r) => setTimeout(r, 20))
    limits.push(acked.readings / cpuSeconds(cpu))
  }
  result.mosquittoBare = median(limits)
  await counter.endAsync()
  await mosquitto.stop()
}

// Many connected devices: memory per connection, event-loop lag while the seeded devices upload.
{
  // Disabled devices (about one in twenty of the seed's) may not connect: grow enough enabled ones.
  const fixture = await openFixture(Math.ceil(connections * 1.1), { mqtt: true, env: UNLIMITED })
  const { services } = fixture.app.veldra
  const rows = await services.db.selectFrom('devices').select(['id', 'device_core']).where('enable', '=', 1).orderBy('id').limit(connections).execute()
  const tokens = await services.tokens.issueSimulated(rows.map((r) => r.id))
  const url = `mqtt://127.0.0.1:${fixture.app.veldra.deviceLink.port}`
  const uploaders = (await simulatedUploads(services, rows.map((r) => r.id))).map((u) => ({
    core: u.deviceCore, token: tokens.get(rows.find((r) => r.device_core === u.deviceCore)!.id)!,
    topic: `devices/${u.deviceCore}/up`, payload: JSON.stringify({ sensorList: u.sensorList }),
  }))
  const uploading = new Set(uploaders.map((u) => u.core))
  const idle = rows.filter((r) => !uploading.has(r.device_core)).map((r) => ({ core: r.device_core, token: tokens.get(r.id)! }))
  const before = settledMemory()
  await ask('connectMany', { url, devices: idle, keepalive: 60 })
  while (fixture.app.veldra.services.presence.isConnected(idle.at(-1)!.core) === false) await new Promise((r) => setTimeout(r, 50))
  // The histogram records the time between its samples, which is never below the resolution (an idle
  // process shows p99 10.3 ms at a 10 ms resolution): the lag is what goes beyond it.
  const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS })
  lag.enable()
  const uploadMs = Math.max(ms * 3, 10_000)
  await ask('upload', { url, devices: uploaders, everyMs: 1000, ms: uploadMs })
  lag.disable()
  const after = settledMemory()
  const open = idle.length + uploaders.length
  result.connections = open
  result.uploaders = uploaders.length
  result.uploadMs = uploadMs
  result.rssPerConnection = (after.rss - before.rss) / open
  result.heapPerConnection = (after.heapUsed - before.heapUsed) / open
  result.lagP99 = Math.max(0, lag.percentile(99) / 1e6 - LAG_RESOLUTION_MS)
  result.lagMax = Math.max(0, lag.max / 1e6 - LAG_RESOLUTION_MS)
  await fixture.close()
}

load.send({ cmd: 'close' })
process.send!({ cmd: 'devices', result })
process.exit(0)
