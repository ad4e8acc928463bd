/**
 * A cluster under measure, in its own process: `npm run cluster`'s layout (PostgreSQL database,
 * mosquitto, N server processes behind nginx, simulator off) started on a PostgreSQL cluster; the
 * parent loads it through nginx, and asks for an ingest run of N ingest processes on its database.
 *
 *   DATABASE_URL=postgres://… node --import tsx bench/server/clusterHost.ts <processes>
 */
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { catalogue, Header } from '@veldra/protocol'
import { loadConfig } from '../../server/src/config'
import { loginDigest } from '../../server/src/shared/passwords'
import { startCluster } from '../../server/reliability/cluster'

const processes = Number(process.argv[2]) || 1
const cluster = await startCluster({ processes, postgresUrl: process.env.DATABASE_URL })
const account = loadConfig({})
const post = async (path: string, body: object, token = '') => {
  const reply = await fetch(cluster.url + path, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json', [Header.token]: token } })
  return await reply.json() as { code: string; data: Record<string, string> }
}
const company = await post(catalogue.getCompanyWithoutToken.path, { domainName: account.demoDomain })
const login = await post(catalogue.userLogin.path, { loginType: 'app', companyId: company.data.companyId, userName: account.demoUser, password: loginDigest(account.demoPassword) })
const worker = fileURLToPath(new URL('./clusterIngest.ts', import.meta.url))

async function ingest(ms: number): Promise<number> {
  const children = Array.from({ length: processes }, () => fork(worker, [String(ms)], {
    execArgv: ['--import', 'tsx'], env: { ...process.env, DATABASE_URL: cluster.databaseUrl, SIMULATOR: 'off' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  }))
  const message = (c: ReturnType<typeof fork>, cmd: string) => new Promise<Record<string, number>>((resolve, reject) => {
    c.on('message', (m: { cmd: string }) => { if (m.cmd === cmd) resolve(m as never) })
    c.once('exit', (code) => reject(new Error(`ingest process exited with ${code}`)))
  })
  const ready = children.map((c) => message(c, 'ready'))
  await Promise.all(ready)
  const done = children.map((c) => message(c, 'done'))
  for (const c of children) c.send({ cmd: 'start' })
  return (await Promise.all(done)).reduce((sum, m) => sum + m.perSec, 0)
}

process.send!({ cmd: 'ready', url: cluster.url, token: login.data.accessToken, path: catalogue.pageGetDevice.path })
process.on('message', (message: { cmd: string; ms?: number }) => {
  if (message.cmd === 'ingest') {
    ingest(message.ms ?? 3000).then((perSec) => process.send!({ cmd: 'ingest', perSec }), (error: Error) => process.send!({ cmd: 'error', error: error.message }))
  } else if (message.cmd === 'close') {
    cluster.stop().then(() => process.exit(0), () => process.exit(1))
  }
})
