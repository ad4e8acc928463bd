import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgresUrl } from '../../src/db'
import { bundleWriter, checkDatabase, runAndKill, type Acks } from '../../reliability/crash'
import { scratchDatabase, type ScratchDatabase } from '../../reliability/postgres'

const engine = process.env.DATABASE_URL ?? ''
const onPostgres = isPostgresUrl(engine)
/** Kill-and-restart rounds; on PostgreSQL the killed process is only the server, the engine keeps its own log. */
const ROUNDS = Number(process.env.CRASH_ROUNDS ?? (onPostgres ? 60 : 200))

let dataDir: string
let scratch: ScratchDatabase | null = null
let databaseUrl: string

beforeAll(async () => {
  await bundleWriter()
  dataDir = mkdtempSync(join(tmpdir(), 'veldra-crash-'))
  scratch = onPostgres ? await scratchDatabase(engine, 'veldra_crash') : null
  databaseUrl = scratch?.url ?? join(dataDir, 'veldra.sqlite')
})
afterAll(async () => {
  await scratch?.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** A small seeded random source, so a failing run can be repeated with the same kill moments. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe(`killing the server with SIGKILL while it writes (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it(`${ROUNDS} kills at random moments: every restart finds an intact database holding every acknowledged write`, async () => {
    const seed = Number(process.env.CRASH_SEED ?? Date.now() % 100_000)
    const rnd = random(seed)
    const all: Acks = { orders: [], chats: [], readings: [] }
    const startKills: number[] = []
    const started = Date.now()
    for (let round = 0; round < ROUNDS; round += 1) {
      // The first round dies while the first start seeds the database; one round in eight dies while starting.
      const duringStart = round === 0 || rnd() < 0.125
      const after = duringStart ? Math.floor(rnd() * (round === 0 ? 2000 : 700)) : Math.floor(rnd() * 150)
      const result = await runAndKill({ DATABASE_URL: databaseUrl, DATA_DIR: dataDir, CRASH_TAG: `${seed}-${round}`, CRASH_AT: String(1_900_000_000 + round * 100_000) }, after, duringStart)
      expect(result.exitSignal, `round ${round} (seed ${seed}) ended by itself: ${result.stderr.slice(-800)}`).toBe('SIGKILL')
      if (duringStart) startKills.push(after)
      all.orders.push(...result.acks.orders)
      all.chats.push(...result.acks.chats)
      all.readings.push(...result.acks.readings)
      const check = await checkDatabase(databaseUrl, result.acks)
      expect(check.integrity, `round ${round} (seed ${seed})`).toBe('ok')
      expect(check.missing, `round ${round} (seed ${seed}): acknowledged but lost`).toEqual([])
    }
    const final = await checkDatabase(databaseUrl, all)
    expect(final).toEqual({ integrity: 'ok', missing: [] })
    const acked = all.orders.length + all.chats.length + all.readings.length
    console.log(`crash test (${onPostgres ? 'PostgreSQL' : 'SQLite'}, seed ${seed}): ${ROUNDS} SIGKILLs (${startKills.length} during start-up), `
      + `${acked} acknowledged writes (${all.orders.length} work orders, ${all.chats.length} chats, ${all.readings.length} readings), 0 lost, `
      + `integrity ok after every restart, ${Math.round((Date.now() - started) / 1000)} s`)
    // Every start after a kill must have come up again: a writer that never got ready would never acknowledge.
    expect(all.orders.length).toBeGreaterThan(0)
  })
})
