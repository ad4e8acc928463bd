/**
 * A standalone device: connects to the broker with a device's code and token, uploads readings every
 * few seconds and obeys commands until stopped (Ctrl-C).
 *   npm run device -- --core VD00860000 --token <token> --url mqtt://localhost:1883 [--http http://localhost:8080] [--every 5]
 * It learns its data points from the server's device API (--http, by default port 8080 of the broker's host).
 * A factory-fresh device has no token yet: with --provision-key, --provision-secret and --model it first
 * fetches its own token over the broker (printed, to be given as --token next time), then runs as above.
 */
import { parseArgs } from 'node:util'
import { Code } from '@veldra/protocol'
import { DEVICE_TOKEN_HEADER } from './routes/deviceApi'
import type { SensorReadings } from './services/ingest'
import { DeviceClient } from './simulator/device'
import { nextReading } from './simulator/readings'
import { provisionOverMqtt } from './simulator/provision'

interface Point { port: string; keyName: string; type: string; minRaw: number; maxRaw: number; rawValue: string | null }

const USAGE = [
  'usage: npm run device -- --core <deviceCore> --token <token> --url mqtt://host:1883 [--http http://host:8080] [--every seconds]',
  '       npm run device -- --core <deviceCore> --provision-key <key> --provision-secret <secret> --model <model name> --url mqtt://host:1883 …',
].join('\n')

let parsed
try {
  parsed = parseArgs({
    options: {
      core: { type: 'string' }, token: { type: 'string' }, url: { type: 'string', default: 'mqtt://localhost:1883' },
      http: { type: 'string' }, every: { type: 'string', default: '5' }, help: { type: 'boolean', short: 'h' },
      'provision-key': { type: 'string' }, 'provision-secret': { type: 'string' }, model: { type: 'string' },
    },
  })
} catch (error) {
  console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`)
  process.exit(2)
}
const { values } = parsed
if (values.help) {
  console.log(USAGE)
  process.exit(0)
}
const provisioning = values['provision-key'] !== undefined || values['provision-secret'] !== undefined
if (!values.core || (!values.token && !(provisioning && values['provision-key'] && values['provision-secret'] && values.model))) {
  console.error(USAGE)
  process.exit(2)
}
const core = values.core
if (!values.token) {
  const answer = await provisionOverMqtt(values.url, values['provision-key'] as string, values['provision-secret'] as string, { deviceCore: core, model: values.model as string })
    .catch((error: unknown) => { console.error(`provisioning failed: ${error instanceof Error ? error.message : String(error)}`); process.exit(1) })
  if (!answer.ok) { console.error(`the server refused to provision ${core}: ${answer.message}`); process.exit(1) }
  values.token = answer.token
  console.log(`${core} provisioned itself; its token (give it as --token from now on):\n${answer.token}`)
}
const token = values.token
const httpBase = values.http ?? `http://${new URL(values.url).hostname}:8080`
const everyMs = Math.max(1, Number(values.every) || 5) * 1000

const reply = await fetch(`${httpBase}/device/${encodeURIComponent(core)}/points`, { headers: { [DEVICE_TOKEN_HEADER]: token } })
  .then((r) => r.json() as Promise<{ code: string; msg: string; data: Point[] }>)
  .catch((error: unknown) => { console.error(`cannot reach ${httpBase}: ${String(error)}`); process.exit(1) })
if (reply.code !== Code.ok) { console.error(`the server refused the device: ${reply.msg}`); process.exit(1) }
const points = reply.data
const last = new Map(points.map((p) => [`${p.port}/${p.keyName}`, p.rawValue]))

function readings(): SensorReadings[] {
  const byPort = new Map<string, Record<string, unknown>>()
  for (const p of points) {
    const value = nextReading(p.type, last.get(`${p.port}/${p.keyName}`) ?? null, p.minRaw, p.maxRaw)
    last.set(`${p.port}/${p.keyName}`, JSON.stringify(value))
    const r = byPort.get(p.port) ?? {}
    r[p.keyName] = value
    byPort.set(p.port, r)
  }
  return [...byPort].map(([port, r]) => ({ port, readings: r }))
}

const time = () => new Date().toISOString().slice(11, 19)
const device = new DeviceClient({
  url: values.url, deviceCore: core, token,
  onCommand: (command) => {
    console.log(`${time()} command ${command.id}: ${command.keyName} on port ${command.port}${command.childPort ? `/${command.childPort}` : ''} = ${JSON.stringify(command.value)} → applied`)
    return { ok: true }
  },
  onUploadNow: () => { void send() },
  onError: (error) => console.error(`${time()} ${error.message}`),
})

async function send(): Promise<void> {
  const list = readings()
  await device.upload(list)
  console.log(`${time()} uploaded ${list.map((s) => `port ${s.port}: ${Object.entries(s.readings).map(([k, v]) => `${k}=${JSON.stringify(v)}`).join(' ')}`).join('; ')}`)
}

await device.connect()
console.log(`${core} connected to ${values.url}; uploading every ${everyMs / 1000} s, Ctrl-C to stop`)
await send()
const timer = setInterval(() => { void send().catch((error: unknown) => console.error(String(error))) }, everyMs)
process.once('SIGINT', () => {
  clearInterval(timer)
  void device.disconnect().finally(() => process.exit(0))
})
