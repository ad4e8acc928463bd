import { setImmediate as nextTurn } from 'node:timers/promises'
import type { Kysely } from 'kysely'
import type { Dialect } from '../db'
import type { DB } from '../db/schema'
import { dropPartitionsBefore } from '../db/partitions'
import { dropBlocksBefore } from './historyBlocks'

/** Rows one statement removes at most on SQLite (where a statement holds the event loop while it runs). */
export const PRUNE_BATCH = 5000
/** Sensors one SQLite statement covers. */
const SENSOR_CHUNK = 500
const DAY_S = 86400

/** Days of history a company keeps: its own setting, else HISTORY_KEEP_DAYS; 0 keeps all of it. */
export function keptDays(companyDays: number | null, defaultDays: number): number {
  return companyDays ?? defaultDays
}

/**
 * Sets (a number of days, 0 for all) or clears (null: HISTORY_KEEP_DAYS again) a company's retention,
 * the company given by its domain name or its id; false when there is no such company.
 */
export async function setCompanyRetention(db: Kysely<DB>, company: string | number, days: number | null): Promise<boolean> {
  if (days !== null && (!Number.isInteger(days) || days < 0)) throw new RangeError('days must be a whole number, 0 or more')
  const result = await db.updateTable('companies').set({ history_keep_days: days })
    .where(typeof company === 'number' ? 'id' : 'domain_name', '=', company).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

async function companySensors(db: Kysely<DB>, companyId: number): Promise<number[]> {
  const rows = await db.selectFrom('sensors').innerJoin('devices', 'devices.id', 'sensors.device_id')
    .select('sensors.id').where('devices.company_id', '=', companyId).orderBy('sensors.id').execute()
  return rows.map((r) => r.id)
}

/** SQLite: batches of rows by id (its row id), the event loop let go between statements. */
async function pruneSqlite(db: Kysely<DB>, sensors: number[], before: number): Promise<number> {
  let removed = 0
  for (let i = 0; i < sensors.length; i += SENSOR_CHUNK) {
    const chunk = sensors.slice(i, i + SENSOR_CHUNK)
    for (;;) {
      const result = await db.deleteFrom('history').where('id', 'in', (eb) => eb.selectFrom('history').select('id')
        .where('sensor_id', 'in', chunk).where('created_at', '<', before).limit(PRUNE_BATCH)).executeTakeFirst()
      const n = Number(result.numDeletedRows)
      removed += n
      await nextTurn()
      if (n < PRUNE_BATCH) break
    }
  }
  return removed
}

/**
 * PostgreSQL: one sensor and one day per statement, so each finds its rows by the (sensor, time)
 * index of a single partition and holds no lock for long.
 */
async function prunePostgres(db: Kysely<DB>, sensors: number[], before: number): Promise<number> {
  let removed = 0
  for (const sensor of sensors) {
    for (;;) {
      const oldest = await db.selectFrom('history').select((eb) => eb.fn.min('created_at').as('t'))
        .where('sensor_id', '=', sensor).where('created_at', '<', before).executeTakeFirst()
      if (oldest?.t === null || oldest?.t === undefined) break
      const from = Math.floor(Number(oldest.t) / DAY_S) * DAY_S
      const result = await db.deleteFrom('history').where('sensor_id', '=', sensor)
        .where('created_at', '>=', from).where('created_at', '<', Math.min(from + DAY_S, before)).executeTakeFirst()
      removed += Number(result.numDeletedRows)
    }
  }
  return removed
}

/**
 * Removes a company's history older than `before`, and the hour blocks of it (after the rows, so a
 * block built meanwhile is of rows still there); gives the number of rows removed.
 */
export async function pruneCompanyHistory(db: Kysely<DB>, dialect: Dialect, companyId: number, before: number): Promise<number> {
  const sensors = await companySensors(db, companyId)
  const removed = dialect === 'sqlite' ? await pruneSqlite(db, sensors, before) : await prunePostgres(db, sensors, before)
  for (let i = 0; i < sensors.length; i += SENSOR_CHUNK) await dropBlocksBefore(db, before, sensors.slice(i, i + SENSOR_CHUNK))
  return removed
}

/**
 * Retention of every company. On PostgreSQL the day partitions hold every company's rows: those
 * past the longest retention of any company are dropped whole, and a company keeping less loses
 * its older rows by deletes. On SQLite each company's rows go by deletes.
 */
export async function pruneHistory(db: Kysely<DB>, dialect: Dialect, defaultDays: number, now: number): Promise<number> {
  const companies = await db.selectFrom('companies').select(['id', 'history_keep_days']).execute()
  const keeps = companies.map((c) => ({ id: c.id, days: keptDays(c.history_keep_days, defaultDays) }))
  const everyKeep = keeps.length ? keeps.map((k) => k.days) : [defaultDays]
  const longest = everyKeep.includes(0) ? 0 : Math.max(...everyKeep)
  if (dialect === 'postgres' && longest > 0) {
    // A partition holding rows on both sides of the cut stays: it goes whole once its day has passed.
    // The hour blocks of those days go with them.
    await dropPartitionsBefore(db, now - longest * DAY_S)
  }
  let removed = 0
  for (const keep of keeps) {
    // On PostgreSQL the partitions dropped above are the longest retention's whole pruning, as before.
    if (keep.days === 0 || (dialect === 'postgres' && keep.days === longest)) continue
    removed += await pruneCompanyHistory(db, dialect, keep.id, now - keep.days * DAY_S)
  }
  return removed
}
