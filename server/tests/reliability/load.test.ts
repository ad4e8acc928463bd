import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgresUrl } from '../../src/db'
import { runLoad } from '../../reliability/load'
import { startServerProcess, type ServerProcess } from '../../reliability/serverProcess'

/** RELIABILITY_FULL=1 is the soak: 200 phones for ten minutes; CI runs 50 phones for 30 seconds. */
const full = process.env.RELIABILITY_FULL === '1'
const PHONES = Number(process.env.LOAD_PHONES ?? (full ? 200 : 50))
const SECONDS = Number(process.env.LOAD_SECONDS ?? (full ? 600 : 30))
const PASSWORD = 'demo1234'

let server: ServerProcess
const engine = process.env.DATABASE_URL ?? ''

beforeAll(async () => {
  // The simulator runs fast so the live channels carry uploads the whole time. All phones share the
  // demo account, so the per-user bounds of expensive work are raised to what 50 people would have;
  // they all come from one address, so that address may hold the connections of all of them.
  server = await startServerProcess({
    SIMULATOR: 'on', SIMULATOR_INTERVAL_MS: '1000', DEMO_PASSWORD: PASSWORD, CONNECTIONS_PER_ADDRESS: String(PHONES * 4),
    BUSY_PER_USER: '100', BUSY_USER_WORK_MS: '100000', BUSY_PER_COMPANY: '100', BUSY_COMPANY_WORK_MS: '100000',
  })
})
afterAll(async () => {
  await server?.stop()
  await server?.remove()
})

describe(`${PHONES} phones for ${SECONDS} s against the real server (${isPostgresUrl(engine) ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('no request fails, the live channels carry uploads, and the server\'s memory stays flat', async () => {
    const result = await runLoad({
      base: server.url, phones: PHONES, durationMs: SECONDS * 1000, pid: server.child.pid!,
      account: { domainName: 'demo.veldra.local', userName: 'demo', password: PASSWORD },
    })
    const third = Math.max(1, Math.floor(result.rss.length / 3))
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0
    const early = median(result.rss.slice(0, third))
    const late = median(result.rss.slice(-third))
    console.log(`load (${isPostgresUrl(engine) ? 'PostgreSQL' : 'SQLite'}): ${PHONES} phones, ${SECONDS} s, ${result.requests} requests `
      + `(${Math.round(result.requests / SECONDS)}/s), ${result.errors.length} errors, latency p50 ${result.p50} ms, p95 ${result.p95} ms, `
      + `p99 ${result.p99} ms, max ${result.max} ms, ${result.liveFrames} live frames, server RSS ${early} → ${late} MiB `
      + `(min ${Math.min(...result.rss)}, max ${Math.max(...result.rss)})`)
    const kinds = new Map<string, number>()
    for (const e of result.errors) kinds.set(e, (kinds.get(e) ?? 0) + 1)
    if (kinds.size) console.log(`load errors by kind: ${[...kinds].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([e, n]) => `${n}× ${e}`).join('; ')}`)
    expect([...new Set(result.errors)].slice(0, 10)).toEqual([])
    expect(result.liveFrames).toBeGreaterThan(0)
    // Flat: after the warm-up, the last third of the run holds at most 40 % more than the first (heap growth
    // before a full collection stays below that; a leak per request or per socket goes far above it).
    expect(late).toBeLessThanOrEqual(early * 1.4)
  }, (SECONDS + 120) * 1000)
})
