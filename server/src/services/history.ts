import { sql, type Kysely } from 'kysely'
import type { Records } from '@veldra/protocol'
import type { DB } from '../db/schema'
import { JsonText } from '../shared/jsonText'

/** Most rows one history answer holds; a longer range gives its newest rows. */
export const HISTORY_ROW_LIMIT = 50000

export interface HistoryQuery { sensorId: number; start: number; end: number; enableEval: boolean; filterRepeat: boolean }

const VALUE_KEY = ',"val":'

/** A history answer as JSON text, and how many rows it holds. */
export interface HistoryText { json: JsonText<Records.HistoryRow[]>; rows: number }

/**
 * A sensor's uploads in a time range, oldest first, as the JSON text of `HistoryRow`s: evaluated
 * values or raw values, and with `filterRepeat` without the rows whose values equal those of the
 * row before them. The stored values are JSON text written by the ingest path and go into the
 * answer as they are.
 */
export async function historyRows(db: Kysely<DB>, q: HistoryQuery): Promise<HistoryText> {
  const value = sql.ref(q.enableEval ? 'val' : 'raw')
  // Each row's JSON is put together by the database: no row object, no parse, no serialisation here.
  const rows = await db.selectFrom('history')
    .select(sql<string>`'{"createdTime":' || created_at || ${VALUE_KEY} || ${value} || '}'`.as('json'))
    .where('sensor_id', '=', q.sensorId).where('created_at', '>=', q.start).where('created_at', '<=', q.end)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(HISTORY_ROW_LIMIT).execute()
  const parts: string[] = []
  let previous: string | null = null
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const { json } = rows[i]
    if (q.filterRepeat) {
      // The values follow the first `,"val":` (the time before it is a number).
      const values = json.slice(json.indexOf(VALUE_KEY))
      if (values === previous) continue
      previous = values
    }
    parts.push(json)
  }
  return { json: new JsonText(`[${parts.join(',')}]`), rows: parts.length }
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
