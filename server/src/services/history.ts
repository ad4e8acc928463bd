import type { Kysely } from 'kysely'
import type { Records } from '@veldra/protocol'
import type { DB } from '../db/schema'
import { JsonText } from '../routes/jsonText'

/** Most rows one history answer holds; a longer range gives its newest rows. */
export const HISTORY_ROW_LIMIT = 50000

export interface HistoryQuery { sensorId: number; start: number; end: number; enableEval: boolean; filterRepeat: boolean }

/** A history answer as JSON text, and how many rows it holds. */
export interface HistoryText { json: JsonText; rows: number }

/**
 * A sensor's uploads in a time range, oldest first, as the JSON text of `HistoryRow`s: evaluated
 * values or raw values, and with `filterRepeat` without the rows whose values equal those of the
 * row before them. The stored values are JSON text written by the ingest path and go into the
 * answer as they are.
 */
export async function historyRows(db: Kysely<DB>, q: HistoryQuery): Promise<HistoryText> {
  const column = q.enableEval ? 'val' : 'raw'
  const rows = await db.selectFrom('history').select(['created_at', `${column} as text`])
    .where('sensor_id', '=', q.sensorId).where('created_at', '>=', q.start).where('created_at', '<=', q.end)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(HISTORY_ROW_LIMIT).execute()
  const parts: string[] = []
  let previous: string | null = null
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const { created_at: at, text } = rows[i]
    if (q.filterRepeat && text === previous) continue
    previous = text
    parts.push(`{"createdTime":${at},"val":${text}}`)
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
