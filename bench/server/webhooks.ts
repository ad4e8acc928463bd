/**
 * Webhook fan-out figure, in its own process: `events` alarm events queued evenly over ten seconds
 * for companies of ten hooks each (`hooks` in all), delivered by the server's sender to local
 * receivers (another process); the latency from an event's queueing to each arrival, and the
 * event-loop lag of this process meanwhile.
 *
 *   node --import tsx bench/server/webhooks.ts <events> <hooks>
 */
import { fork } from 'node:child_process'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { openFixture } from './fixture'

const events = Number(process.argv[2]) || 1000
const hookCount = Number(process.argv[3]) || 100
const PER_COMPANY = 10
const EMIT_S = 10

interface Arrival { latencyMs: number }
const receiver = fork(new URL('./hookReceiver.mjs', import.meta.url).pathname, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
const answer = <T>(cmd: string): Promise<T> => new Promise((resolve) => {
  const hear = (message: { cmd: string }) => { if (message.cmd === cmd) { receiver.off('message', hear); resolve(message as T) } }
  receiver.on('message', hear)
})
const { port } = await answer<{ port: number }>('ready')
const origin = `http://127.0.0.1:${port}`
const fixture = await openFixture(0, { env: { WEBHOOK_ORIGINS: origin } })
const { db } = fixture.app.veldra.database
const hooks = fixture.app.veldra.services.webhooks
const companies: number[] = []
for (let c = 0; c < Math.ceil(hookCount / PER_COMPANY); c += 1) {
  const row = await db.insertInto('companies').values({ domain_name: `hooks-${c}.bench.local`, created_at: Math.floor(Date.now() / 1000) }).returning('id').executeTakeFirstOrThrow()
  companies.push(row.id)
}
for (let h = 0; h < hookCount; h += 1) await hooks.add(companies[h % companies.length], { url: `${origin}/h/${h}`, events: ['alarm.raised'] })
const expected = events * PER_COMPANY

const lag = monitorEventLoopDelay({ resolution: 10 })
lag.enable()
const began = Date.now()
for (let i = 0; i < events; i += 1) {
  const due = began + (i * EMIT_S * 1000) / events
  const wait = due - Date.now()
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
  await hooks.emit(companies[i % companies.length], 'alarm.raised', {
    alarmId: i, deviceCore: `BENCH${i}`, target: 'temperature', description: 'temperature above 80', value: 81, grade: '1', queuedAt: new Date().toISOString(),
  })
}
let arrivals: Arrival[] = []
for (;;) {
  const report = answer<{ arrivals: Arrival[] }>('report')
  receiver.send({ cmd: 'report' })
  arrivals = (await report).arrivals
  if (arrivals.length >= expected || Date.now() - began > 300_000) break
  await new Promise((resolve) => setTimeout(resolve, 250))
}
const allDeliveredS = (Date.now() - began) / 1000
lag.disable()
const latencies = arrivals.map((a) => a.latencyMs).sort((a, b) => a - b)
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
await fixture.close()
receiver.send({ cmd: 'close' })
process.send!({
  cmd: 'webhooks',
  result: {
    events, hooks: hookCount, companies: companies.length, deliveries: arrivals.length, emitSeconds: EMIT_S,
    p50Ms: at(0.5), p99Ms: at(0.99), lagP99Ms: lag.percentile(99) / 1e6, allDeliveredS,
  },
})
