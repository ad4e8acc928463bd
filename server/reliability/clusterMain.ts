// npm run cluster -- <N>: PostgreSQL, RabbitMQ, N server processes and nginx in front, until Ctrl-C.
import { fileURLToPath } from 'node:url'
import { buildIfChanged } from '../../app/scripts/build-if-changed.mjs'
import { startCluster, type Cluster } from './cluster'
import { COMPILED_SERVER } from './serverProcess'

const processes = Number(process.argv[2] ?? '2')
if (!Number.isInteger(processes) || processes < 1) {
  console.error('usage: npm run cluster -- <number of server processes>')
  process.exit(2)
}
const appDir = process.env.APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname
// Ctrl-C reaches this process more than once (from the terminal and through npm): the first stops
// everything, the later ones must not cut that short. A signal during the start ends the start, which
// then removes what it had started.
const cancel = new AbortController()
let cluster: Cluster | null = null
let stopping: Promise<void> | null = null
const stop = () => {
  cancel.abort()
  if (!cluster || stopping) return
  console.log('stopping nginx, the server processes, RabbitMQ and PostgreSQL (the servers close their sessions first) …')
  stopping = cluster.stop().then(() => process.exit(0), () => process.exit(1))
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop)
// npm passes no SIGTERM on to this process: when it ends, this process is handed to another parent.
const parent = process.ppid
setInterval(() => { if (process.ppid !== parent) stop() }, 500).unref()

// The server processes run compiled, as `npm start` runs one: built here unless the build is current.
buildIfChanged(fileURLToPath(new URL('../..', import.meta.url)), 'server')
try {
  cluster = await startCluster({ processes, signal: cancel.signal, program: COMPILED_SERVER, env: { SIMULATOR: process.env.SIMULATOR ?? 'on', APP_DIR: appDir } })
} catch (error) {
  if (cancel.signal.aborted) process.exit(0)
  console.error(`the cluster did not start: ${(error as Error).message}`)
  process.exit(1)
}
console.log(`cluster of ${processes} server processes behind nginx: ${cluster.url}`)
console.log(`  PostgreSQL  ${cluster.databaseUrl}`)
console.log(`  RabbitMQ    ${cluster.mqttUrl} (devices, MQTT), ${cluster.broker.amqpUrl.replace(/:[^:@/]*@/, ':***@')} (servers)`)
cluster.servers.forEach((s, i) => console.log(`  process ${i + 1}   ${s.url} (pid ${s.child.pid}, log ${s.logPath})`))
console.log(`  shared data ${cluster.dataDir}`)
console.log('Ctrl-C stops everything and removes the folder.')
