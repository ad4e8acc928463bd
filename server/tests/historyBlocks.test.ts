import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/schema'
import { nowSeconds } from '../src/shared/clock'
import { historyRows, type HistoryQuery } from '../src/services/history'
import { BLOCK_KINDS, HOUR_S, hourOf } from '../src/services/historyBlocks'
import { buildClosedHours } from '../src/services/historyBlockJob'
import { pruneCompanyHistory, pruneHistory } from '../src/services/retention'
import { startTestServer, type TestServer } from './helpers'

/** A small deterministic generator, so a failing range can be told again. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** The answer as the rows give it, oldest first, repeats of the row before left out when thinned. */
async function fromRows(db: Kysely<DB>, q: HistoryQuery): Promise<string> {
  const rows = await db.selectFrom('history').select(['created_at', 'val', 'raw'])
    .where('sensor_id', '=', q.sensorId).where('created_at', '>=', q.start).where('created_at', '<=', q.end)
    .orderBy('created_at').orderBy('id').execute()
  const out: string[] = []
  let previous: string | null = null
  for (const r of rows) {
    const values = `,"val":${q.enableEval ? r.val : r.raw}}`
    if (q.filterRepeat && values === previous) continue
    previous = values
    out.push(`{"createdTime":${r.created_at}${values}`)
  }
  return `[${out.join(',')}]`
}

const MODES = [[true, false], [false, false], [true, true], [false, true]] as const

describe('history read from hour blocks', () => {
  let server: TestServer
  let db: Kysely<DB>
  let sensorId: number
  let deviceCore: string
  let companyId: number
  const port = `blocks-${process.pid}`
  // Forty hours back: every hour of the fixture is closed.
  const base = hourOf(nowSeconds()) - 40 * HOUR_S
  const lastHour = 33

  beforeAll(async () => {
    server = await startTestServer()
    db = server.app.veldra.database.db
    const device = await db.selectFrom('devices').select(['id', 'device_core', 'company_id']).orderBy('id').limit(1).executeTakeFirstOrThrow()
    deviceCore = device.device_core
    companyId = device.company_id
    const sensor = await db.insertInto('sensors').values({ device_id: device.id, port }).returning('id').executeTakeFirstOrThrow()
    sensorId = sensor.id
    await db.insertInto('explains').values({ sensor_id: sensorId, key_name: 't', type: 'line' }).execute()
    // Hours of a few readings, some empty, readings at the hours' first and last seconds and two at
    // one time; values repeat within hours and across them (the raw ones less often), and some
    // texts hold the values' own key or characters beyond ASCII.
    const next = random(7)
    const rows: Array<{ sensor_id: number; created_at: number; val: string; raw: string }> = []
    for (let hour = 0; hour <= lastHour; hour += 1) {
      if (hour === 1 || next() < 0.2) continue
      const count = 1 + Math.floor(next() * 6)
      for (let i = 0; i < count; i += 1) {
        const at = [0, 1, 1800, 3599, Math.floor(next() * HOUR_S)][Math.floor(next() * 5)]
        const v = 1 + Math.floor(next() * 2)
        const pick = next()
        const text = pick < 0.1 ? '"a,\\"val\\":1"' : pick < 0.4 ? '"温度"' : String(v)
        rows.push({ sensor_id: sensorId, created_at: base + hour * HOUR_S + at, val: `{"t":${text}}`, raw: `{"t":${v * 10 + (next() < 0.3 ? 1 : 0)}}` })
      }
    }
    await db.insertInto('history').values(rows).execute()
  })
  afterAll(() => server?.close())

  const query = (start: number, end: number, [enableEval, filterRepeat]: readonly [boolean, boolean]): HistoryQuery =>
    ({ sensorId, start, end, enableEval, filterRepeat })

  async function expectSameAsRows(q: HistoryQuery, now: number): Promise<void> {
    const answer = await historyRows(db, q, now)
    const expected = await fromRows(db, q)
    expect(answer.json.text, `${q.start - base}..${q.end - base} eval ${q.enableEval} thin ${q.filterRepeat} at ${now - base}`).toBe(expected)
    expect(answer.rows).toBe((JSON.parse(expected) as unknown[]).length)
  }

  async function blocksOf(hour: number): Promise<number> {
    const rows = await db.selectFrom('history_blocks').select('kind').where('sensor_id', '=', sensorId).where('hour_at', '=', base + hour * HOUR_S).execute()
    return rows.length
  }

  it('gives the very text of the rows for any range, any kind and any time of reading', async () => {
    const next = random(11)
    const span = (lastHour + 3) * HOUR_S
    for (let i = 0; i < 60; i += 1) {
      let start = base - HOUR_S + Math.floor(next() * span)
      let end = start + Math.floor(next() * span)
      // Edges on the hours' first and last seconds, as well as inside them.
      if (next() < 0.3) start = hourOf(start)
      if (next() < 0.3) end = hourOf(end) + (next() < 0.5 ? HOUR_S - 1 : 0)
      // Read while the fixture's hours close one by one: open hours come from the rows.
      const now = base + Math.floor(next() * (span + HOUR_S))
      for (const mode of MODES) await expectSameAsRows(query(start, end, mode), now)
    }
    // The whole range once more, every hour now from its blocks.
    for (const mode of MODES) await expectSameAsRows(query(base, base + (lastHour + 1) * HOUR_S, mode), nowSeconds())
    expect(await blocksOf(1)).toBe(BLOCK_KINDS.length)
  })

  it.each([
    ['an hour with readings', 5],
    ['an hour without any', 1],
  ])('a late reading in %s drops its blocks and is in the next answer', async (_case, hour) => {
    const whole = (mode: readonly [boolean, boolean]) => query(base, base + (lastHour + 1) * HOUR_S, mode)
    for (const mode of MODES) await historyRows(db, whole(mode))
    expect(await blocksOf(hour)).toBe(BLOCK_KINDS.length)
    // Device-stamped, hours old: history only.
    const stored = await server.app.veldra.services.ingest.ingestMany(
      [{ deviceCore, sensorList: [{ port, readings: { t: 7 } }] }], base + hour * HOUR_S + 1234, { once: true })
    expect(stored).toBe(1)
    expect(await blocksOf(hour)).toBe(0)
    for (const mode of MODES) await expectSameAsRows(whole(mode), nowSeconds())
  })

  it('the job builds the blocks of the hours just closed for a sensor that uploaded', async () => {
    const at = nowSeconds()
    expect(await server.app.veldra.services.ingest.ingestMany([{ deviceCore, sensorList: [{ port, readings: { t: 8 } }] }], at)).toBe(1)
    await buildClosedHours(db, at + 2 * HOUR_S)
    const block = await db.selectFrom('history_blocks').select(['body', 'rows']).where('sensor_id', '=', sensorId)
      .where('hour_at', '=', hourOf(at)).where('kind', '=', 0).executeTakeFirstOrThrow()
    expect(block.body.toString('utf8')).toContain(`{"createdTime":${at},"val":{"t":8}}`)
    const kinds = await db.selectFrom('history_blocks').select('kind').where('sensor_id', '=', sensorId).where('hour_at', '=', hourOf(at)).execute()
    expect(kinds).toHaveLength(BLOCK_KINDS.length)
  })

  it.each([
    ['one company\'s retention', 10, (before: number) => pruneCompanyHistory(db, server.app.veldra.services.dialect, companyId, before)],
    // On PostgreSQL the partitions of whole days go, and the rest by the default partition's deletes.
    // More than a day: at least the fixture's first day goes whole.
    ['every company\'s retention', 30, (before: number) => pruneHistory(db, server.app.veldra.services.dialect, 1, before + 86400)],
  ] as const)('%s takes the blocks of the hours it prunes, and the answer follows the rows left', async (_case, hours, prune) => {
    const before = base + hours * HOUR_S + 1800
    for (const mode of MODES) await historyRows(db, query(base, base + (lastHour + 1) * HOUR_S, mode))
    await prune(before)
    // Every block left counts the rows its hour still has (on PostgreSQL a day cut inside stays whole, blocks too).
    const blocks = await db.selectFrom('history_blocks').select(['hour_at', 'rows']).where('sensor_id', '=', sensorId).where('kind', '=', 0).execute()
    const rows = await db.selectFrom('history').select('created_at').where('sensor_id', '=', sensorId).execute()
    for (const block of blocks) {
      expect(block.rows, `hour ${(block.hour_at - base) / HOUR_S}`).toBe(rows.filter((r) => hourOf(r.created_at) === block.hour_at).length)
    }
    // Days wholly before the cut have no blocks left on either database.
    expect(blocks.filter((b) => b.hour_at < Math.floor(before / 86400) * 86400)).toEqual([])
    for (const mode of MODES) await expectSameAsRows(query(base, base + (lastHour + 1) * HOUR_S, mode), nowSeconds())
  })
})
