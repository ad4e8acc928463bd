/**
 * Cluster figures on PostgreSQL: phone requests/s through nginx and ingest readings/s for 1, 2
 * and 4 server processes (scaling efficiency = N-process throughput ÷ (N × one process)), and the
 * live delivery latency of a frame across processes ÷ within one process (LISTEN/NOTIFY's cost).
 * Uses the PostgreSQL cluster of DATABASE_URL, or starts one of its own.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, chmodSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { child, figure, median, root } from './lib/common.mjs'

const SIZES = [1, 2, 4]
const CONNECTIONS = 64

async function ownPostgres() {
  const given = process.env.DATABASE_URL ?? ''
  if (/^postgres(ql)?:\/\//.test(given)) return { url: given, stop: () => {} }
  const folder = mkdtempSync(join(tmpdir(), 'veldra-bench-pg-'))
  chmodSync(folder, 0o755)
  const script = join(root, 'server/reliability/pg-cluster.sh')
  const url = execFileSync(script, ['start', join(folder, 'pg')], { encoding: 'utf8' }).trim()
  return { url, stop: () => { execFileSync(script, ['stop', join(folder, 'pg')]); rmSync(folder, { recursive: true, force: true }) } }
}

async function phoneRate(info, seconds) {
  const run = () => autocannon({
    url: info.url + info.path, method: 'POST', connections: CONNECTIONS, duration: seconds,
    headers: { 'content-type': 'application/json', 'access-token': info.token }, body: JSON.stringify({ currentPage: 1, pageSize: 10 }),
  })
  await run()
  const result = await run()
  if (result.errors || result.non2xx) throw new Error(`${result.errors} errors, ${result.non2xx} non-2xx answers through nginx`)
  return result.requests.average
}

export async function clusterFigures({ runs, quick }) {
  const seconds = quick ? 3 : 10
  const ingestMs = quick ? 2000 : 5000
  const pg = await ownPostgres()
  const env = { DATABASE_URL: pg.url }
  const out = []
  try {
    const rates = {}
    for (const n of SIZES) {
      const host = child(join(root, 'bench/server/clusterHost.ts'), [String(n)], { tsx: true, env })
      const info = await host.ready
      const phone = []
      const ingest = []
      for (let i = 0; i < Math.min(runs, 3); i += 1) {
        phone.push(await phoneRate(info, seconds))
        ingest.push((await host.ask({ cmd: 'ingest', ms: ingestMs })).perSec)
      }
      rates[n] = { phone: median(phone), ingest: median(ingest) }
      await host.ask({ cmd: 'close' }, 'never').catch(() => {})
    }
    const conditions = (what) => `${what}; ${cpus().length} cores shared with the load generators and PostgreSQL; median of ${Math.min(runs, 3)}`
    for (const n of SIZES) {
      out.push(figure({
        section: 'cluster', name: `phone requests/s through nginx, ${n} server process${n > 1 ? 'es' : ''} (efficiency ÷ ${n} × one)`, value: rates[n].phone, unit: 'req/s',
        ratio: rates[n].phone / (n * rates[1].phone), goal: n === 4 ? { of: 'ratio', min: 0.7 } : undefined,
        conditions: conditions(`autocannon, ${CONNECTIONS} connections, ${seconds} s after a warm-up, pageGetDevice page 1`),
      }))
      out.push(figure({
        section: 'cluster', name: `ingest readings/s, ${n} ingest process${n > 1 ? 'es' : ''} on one PostgreSQL (efficiency ÷ ${n} × one)`, value: rates[n].ingest, unit: 'readings/s',
        ratio: rates[n].ingest / (n * rates[1].ingest), goal: n === 4 ? { of: 'ratio', min: 0.7 } : undefined,
        conditions: conditions(`the server's ingest path over the seeded devices' uploads, batches of 50 devices, ${ingestMs} ms`),
      }))
    }
    const live = child(join(root, 'bench/server/clusterLive.ts'), [String(quick ? 50 : 300)], { tsx: true, env })
    const { result } = await live.expect('live')
    out.push(figure({
      section: 'cluster', name: 'live delivery p99 across processes ÷ within one process', value: result.across.p99, unit: 'ms',
      peer: { name: 'within one process', value: result.within.p99 }, goal: { of: 'ratio', max: 2 },
      conditions: `${result.samples} uploads each way, ingest call to frame at the phone's socket; across: PostgreSQL LISTEN/NOTIFY; p50 ${result.across.p50} ms across, ${result.within.p50} ms within`,
    }))
  } finally {
    pg.stop()
  }
  return out
}

