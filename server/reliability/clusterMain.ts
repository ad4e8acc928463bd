// npm run cluster -- <N>: PostgreSQL, mosquitto, N server processes and nginx in front, until Ctrl-C.
import { startCluster } from './cluster'

const processes = Number(process.argv[2] ?? '2')
if (!Number.isInteger(processes) || processes < 1) {
  console.error('usage: npm run cluster -- <number of server processes>')
  process.exit(2)
}
const appDir = process.env.APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname
const cluster = await startCluster({ processes, env: { SIMULATOR: process.env.SIMULATOR ?? 'on', APP_DIR: appDir } })
console.log(`cluster of ${processes} server processes behind nginx: ${cluster.url}`)
console.log(`  PostgreSQL  ${cluster.databaseUrl}`)
console.log(`  mosquitto   ${cluster.mqttUrl}`)
cluster.servers.forEach((s, i) => console.log(`  process ${i + 1}   ${s.url} (pid ${s.child.pid}, log ${s.logPath})`))
console.log(`  shared data ${cluster.dataDir}`)
console.log('Ctrl-C stops everything and removes the folder.')
// Ctrl-C reaches this process more than once (from the terminal and through npm): the first stops
// everything, the later ones must not cut that short.
let stopping: Promise<void> | null = null
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (!stopping) console.log('stopping nginx, the server processes, mosquitto and PostgreSQL (the servers close their sessions first) …')
    stopping ??= cluster.stop().then(() => process.exit(0), () => process.exit(1))
  })
}
