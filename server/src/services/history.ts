import type { Kysely } from 'kysely'
import type { Records } from '@veldra/protocol'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'
import { JsonText } from '../shared/jsonText'
import { blockKind, blocksBefore, hourBlocks, hourOf, HistoryParts, HOUR_S, rowJson } from './historyBlocks'

/** Most rows one history answer holds; a longer range gives its newest rows. */
export const HISTORY_ROW_LIMIT = 50000

export interface HistoryQuery { sensorId: number; start: number; end: number; enableEval: boolean; filterRepeat: boolean }

/** A history answer as JSON text, and how many rows it holds. */
export interface HistoryText { json: JsonText<Records.HistoryRow[]>; rows: number }

/** A sensor's rows' JSON texts in [start, end], oldest first, at most the newest HISTORY_ROW_LIMIT. */
async function rowTexts(db: Kysely<DB>, q: HistoryQuery, start: number, end: number): Promise<string[]> {
  // Each row's JSON is put together by the database: no row object, no parse, no serialisation here.
  const rows = await db.selectFrom('history').select(rowJson(q.enableEval).as('json'))
    .where('sensor_id', '=', q.sensorId).where('created_at', '>=', start).where('created_at', '<=', end)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(HISTORY_ROW_LIMIT).execute()
  return rows.map((r) => r.json).reverse()
}

function answer(parts: HistoryParts): HistoryText {
  return { json: new JsonText(['[', ...parts.joined(), ']']), rows: parts.rows }
}

/**
 * The range read as the closed hours' blocks between the rows of its first and last partial or open
 * hours; null where the rows must answer (no whole closed hour in it, too many blocks to build, or
 * as many rows as the limit, which then keeps the newest).
 */
async function fromBlocks(db: Kysely<DB>, q: HistoryQuery, now: number): Promise<HistoryText | null> {
  const from = Math.ceil(q.start / HOUR_S) * HOUR_S
  const to = Math.min(hourOf(q.end + 1), blocksBefore(now))
  if (to <= from) return null
  const [blocks, head, tail] = await Promise.all([
    hourBlocks(db, q.sensorId, blockKind(q.enableEval, q.filterRepeat), from, to),
    rowTexts(db, q, q.start, from - 1),
    rowTexts(db, q, to, q.end),
  ])
  if (!blocks) return null
  const stored = blocks.reduce((n, b) => n + b.rows, head.length + tail.length)
  if (stored >= HISTORY_ROW_LIMIT) return null
  const parts = new HistoryParts(q.filterRepeat)
  for (const json of head) parts.row(json)
  for (const block of blocks) parts.block(block)
  for (const json of tail) parts.row(json)
  return answer(parts)
}

/**
 * A sensor's uploads in a time range, oldest first, as the JSON text of `HistoryRow`s: evaluated
 * values or raw values, and with `filterRepeat` without the rows whose values equal those of the
 * row before them. The stored values are JSON text written by the ingest path and go into the
 * answer as they are; the closed hours come from their blocks (historyBlocks.ts), which hold the
 * same text.
 */
export async function historyRows(db: Kysely<DB>, q: HistoryQuery, now = nowSeconds()): Promise<HistoryText> {
  const built = await fromBlocks(db, q, now)
  if (built) return built
  const parts = new HistoryParts(q.filterRepeat)
  for (const json of await rowTexts(db, q, q.start, q.end)) parts.row(json)
  return answer(parts)
}

/** Values of one data point over a time range, oldest first. */
export async function explainReadings(db: Kysely<DB>, sensorId: number, keyName: string, start: number, end: number): Promise<Records.ExplainReading[]> {
  const rows = await db.selectFrom('history').select(['created_at', 'val', 'raw'])
    .where('sensor_id', '=', sensorId).where('created_at', '>=', start).where('created_at', '<=', end)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(HISTORY_ROW_LIMIT).execute()
  const out: Records.ExplainReading[] = []
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const val = JSON.parse(rows[i].val) as Record<string, unknown>
    if (!(keyName in val)) continue
    const raw = JSON.parse(rows[i].raw) as Record<string, unknown>
    out.push({ value: val[keyName], rawValue: raw[keyName], createdTime: rows[i].created_at })
  }
  return out
}
