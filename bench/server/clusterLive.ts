/**
 * Live delivery latency across processes beside within one: two server apps on one PostgreSQL
 * database in this process (they meet only through the database, as two processes would), a phone
 * socket on the first; each sample ingests one upload on the first app or on the second and times
 * the frame's arrival at the socket. Also the ingest call's own time with and without the bus.
 *
 *   DATABASE_URL=postgres://… node --import tsx bench/server/clusterLive.ts <samples>
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { catalogue, deviceRoom, Header, LIVE_PATH } from '@veldra/protocol'
import { buildApp } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { loginDigest } from '../../server/src/shared/passwords'
import { scratchDatabase } from '../../server/reliability/postgres'

const samples = Number(process.argv[2]) || 200
const dataDir = mkdtempSync(join(tmpdir(), 'veldra-bench-live-'))
const scratch = await scratchDatabase(process.env.DATABASE_URL ?? '', 'veldra_bench_live')
const config = loadConfig({ ...process.env, DATABASE_URL: scratch.url, DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), SIMULATOR: 'off', MQTT_PORT: '0', DEMO: 'on' })
const a = await buildApp(config)
const b = await buildApp(config)
await a.listen({ port: 0, host: '127.0.0.1' })
const address = a.server.address()
const port = typeof address === 'object' && address ? address.port : 0

const call = async (path: string, body: object, token = '') => (await a.inject({ method: 'POST', url: path, payload: body, headers: { [Header.token]: token } })).json()
const company = await call(catalogue.getCompanyWithoutToken.path, { domainName: config.demoDomain })
const login = await call(catalogue.userLogin.path, { loginType: 'app', companyId: company.data.companyId, userName: config.demoUser, password: loginDigest(config.demoPassword) })
const device = await a.veldra.services.db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id')
  .innerJoin('explains', 'explains.sensor_id', 'sensors.id').select(['devices.device_core', 'sensors.port', 'explains.key_name']).executeTakeFirstOrThrow()

const socket = new WebSocket(`ws://127.0.0.1:${port}${LIVE_PATH}?accessToken=${encodeURIComponent(login.data.accessToken)}&language=en&app=iot`)
await new Promise((resolve) => socket.once('open', resolve))
let waiting: ((at: number) => void) | null = null
socket.on('message', (data) => { if (String(data).includes('"deviceData"')) waiting?.(performance.now()) })
socket.send(JSON.stringify({ cmd: 'bindRoom', param: deviceRoom(device.device_core) }))
const watched = () => b.veldra.services.watched.elsewhere(device.device_core)
while (!watched()) await new Promise((r) => setTimeout(r, 20))

const percentile = (v: number[], p: number) => { const s = [...v].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] }
async function sample(app: typeof a): Promise<{ deliveryMs: number; ingestMs: number }> {
  const arrived = new Promise<number>((resolve) => { waiting = resolve })
  const t0 = performance.now()
  await app.veldra.services.ingest.ingest(device.device_core, [{ port: device.port, readings: { [device.key_name]: Math.random() * 100 } }])
  const ingested = performance.now()
  const at = await arrived
  waiting = null
  return { deliveryMs: at - t0, ingestMs: ingested - t0 }
}
const within: Array<{ deliveryMs: number; ingestMs: number }> = []
const across: Array<{ deliveryMs: number; ingestMs: number }> = []
for (let i = 0; i < 20; i += 1) { await sample(a); await sample(b) }
for (let i = 0; i < samples; i += 1) { within.push(await sample(a)); across.push(await sample(b)) }
const stats = (list: typeof within) => ({
  p50: percentile(list.map((s) => s.deliveryMs), 50), p99: percentile(list.map((s) => s.deliveryMs), 99),
  ingestP50: percentile(list.map((s) => s.ingestMs), 50),
})
process.send!({ cmd: 'live', result: { samples, within: stats(within), across: stats(across) } })
socket.close()
await b.close()
await a.close()
await scratch.drop()
rmSync(dataDir, { recursive: true, force: true })
process.exit(0)
