import { PostgresAdapter, sql, type Insertable, type Kysely, type Selectable } from 'kysely'
import type { DB } from '../db/schema'
import type { HistoryBlocksTable } from '../db/tables/core'
import type { JsonPiece } from '../shared/jsonText'

/**
 * Hour blocks: a sensor's readings of one closed hour kept as the very text a history answer writes
 * for them, so that an answer over days is mostly a concatenation of stored texts. A block is built
 * from `history` (by the job after its hour has closed, or by the first read that misses it) for
 * each kind of answer, and removed when a reading lands late in its hour, with retention and with
 * its sensor. Whatever is missing is read from the rows, so a block is never needed, only used.
 */

export const HOUR_S = 3600
/**
 * An hour gets blocks only this long after it has ended: a transaction that stores readings of the
 * hour is over by then, and the clocks of a cluster's hosts are closer than that.
 */
export const BLOCK_AFTER_S = 300
/** Most hours one read builds; a read missing more takes the rows (the job builds recent hours). */
export const MOST_HOURS_BUILT = 24 * 92
/** First key of the two-key advisory locks that order a sensor's block builds after its late readings (PostgreSQL). */
const BLOCK_LOCK_CLASS = 3
/** Blocks one insert writes. */
const INSERT_CHUNK = 200

/** The key of a history row's values; the text from it to the end of the row is what repeats compare. */
const VALUE_KEY = ',"val":'

export type HistoryBlock = Pick<Selectable<HistoryBlocksTable>, 'hour_at' | 'rows' | 'kept' | 'body' | 'first_len' | 'first_values' | 'last_values'>

/** The kinds of answer blocks are kept for: evaluated or raw values, with or without repeats. */
export const BLOCK_KINDS = [0, 1, 2, 3] as const

export function blockKind(enableEval: boolean, filterRepeat: boolean): number {
  return (enableEval ? 0 : 1) + (filterRepeat ? 2 : 0)
}

export function hourOf(seconds: number): number {
  return Math.floor(seconds / HOUR_S) * HOUR_S
}

/** Hours starting before this may have blocks at `now`. */
export function blocksBefore(now: number): number {
  return hourOf(now - BLOCK_AFTER_S)
}

/** Each history row's JSON (`HistoryRow`) as the database writes it, of the evaluated or the raw values. */
export function rowJson(enableEval: boolean) {
  return sql<string>`'{"createdTime":' || created_at || ${VALUE_KEY} || ${sql.ref(enableEval ? 'val' : 'raw')} || '}'`
}

/**
 * A history answer put together from rows and blocks, oldest first. With `thin`, a row whose values
 * equal those of the row before it is left out, across blocks as within them.
 */
export class HistoryParts {
  private readonly pieces: JsonPiece[] = []
  /** Rows not yet in `pieces`, joined into one piece when a block follows or at the end. */
  private pending: string[] = []
  private previous: string | null = null
  /** Rows the answer holds. */
  rows = 0
  constructor(private readonly thin: boolean) {}

  row(json: string): void {
    if (this.thin) {
      // The time before the values is a number: the first `,"val":` starts them.
      const values = json.slice(json.indexOf(VALUE_KEY))
      if (values === this.previous) return
      this.previous = values
    }
    this.pending.push(json)
    this.rows += 1
  }

  block(block: HistoryBlock): void {
    if (block.kept === 0) return
    let { body, kept } = block
    if (this.thin) {
      // A block leaves out its own repeats; its first row goes when it repeats the row before the block.
      if (block.first_values === this.previous) {
        body = body.subarray(block.first_len + 1)
        kept -= 1
      }
      this.previous = block.last_values
    }
    if (kept === 0) return
    this.flush()
    this.pieces.push(body)
    this.rows += kept
  }

  private flush(): void {
    if (this.pending.length === 0) return
    this.pieces.push(this.pending.join(','))
    this.pending = []
  }

  /** The rows' texts joined by commas, in pieces (a block's body, or an answer within brackets). */
  joined(): JsonPiece[] {
    this.flush()
    return this.pieces.flatMap((piece, i) => i ? [',', piece] : [piece])
  }
}

function isPostgres(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** On PostgreSQL, orders a transaction's block work on a sensor after that of other transactions on it. */
async function lockSensor(trx: Kysely<DB>, sensorId: number): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${BLOCK_LOCK_CLASS}, ${sensorId})`.execute(trx)
}

function blockOf(sensorId: number, hour: number, kind: number, rows: string[]): Insertable<HistoryBlocksTable> {
  const parts = new HistoryParts(kind >= 2)
  for (const json of rows) parts.row(json)
  const valuesOf = (json: string | undefined) => json === undefined ? null : json.slice(json.indexOf(VALUE_KEY))
  const body = Buffer.concat(parts.joined().map((piece) => typeof piece === 'string' ? Buffer.from(piece) : piece))
  return {
    sensor_id: sensorId, hour_at: hour, kind, rows: rows.length, kept: parts.rows, body,
    // The hour's first row is always the body's first.
    first_len: rows.length ? Buffer.byteLength(rows[0]) : 0,
    first_values: valuesOf(rows[0]), last_values: valuesOf(rows.at(-1)),
  }
}

/**
 * Builds every kind of block of a sensor's given closed hours (those already there stay). Reading
 * the rows and writing the blocks is one transaction holding the sensor's lock, so a late reading
 * stored meanwhile either is in the blocks or removes them after.
 */
export async function buildBlocks(db: Kysely<DB>, sensorId: number, hours: number[]): Promise<void> {
  if (hours.length === 0) return
  const from = Math.min(...hours)
  const to = Math.max(...hours) + HOUR_S
  await db.transaction().execute(async (trx) => {
    await lockSensor(trx, sensorId)
    const rows = await trx.selectFrom('history')
      .select(['created_at', rowJson(true).as('val'), rowJson(false).as('raw')])
      .where('sensor_id', '=', sensorId).where('created_at', '>=', from).where('created_at', '<', to)
      .orderBy('created_at').orderBy('id').execute()
    const byHour = new Map<number, { val: string[]; raw: string[] }>()
    for (const r of rows) {
      const hour = hourOf(r.created_at)
      const texts = byHour.get(hour) ?? { val: [], raw: [] }
      texts.val.push(r.val)
      texts.raw.push(r.raw)
      byHour.set(hour, texts)
    }
    const blocks = hours.flatMap((hour) => BLOCK_KINDS.map((kind) => {
      const texts = byHour.get(hour)
      return blockOf(sensorId, hour, kind, (kind % 2 === 0 ? texts?.val : texts?.raw) ?? [])
    }))
    for (let i = 0; i < blocks.length; i += INSERT_CHUNK) {
      await trx.insertInto('history_blocks').values(blocks.slice(i, i + INSERT_CHUNK))
        .onConflict((oc) => oc.columns(['sensor_id', 'hour_at', 'kind']).doNothing()).execute()
    }
  })
}

/**
 * The blocks of `kind` of a sensor's hours in [from, to), oldest first, those missing built first;
 * null when more are missing than one read builds, or when one went again before it was read.
 */
export async function hourBlocks(db: Kysely<DB>, sensorId: number, kind: number, from: number, to: number): Promise<HistoryBlock[] | null> {
  const read = () => db.selectFrom('history_blocks')
    .select(['hour_at', 'rows', 'kept', 'body', 'first_len', 'first_values', 'last_values'])
    .where('sensor_id', '=', sensorId).where('kind', '=', kind).where('hour_at', '>=', from).where('hour_at', '<', to)
    .orderBy('hour_at').execute()
  const hours = (to - from) / HOUR_S
  const found = await read()
  if (found.length === hours) return found
  const have = new Set(found.map((b) => b.hour_at))
  const missing: number[] = []
  for (let hour = from; hour < to; hour += HOUR_S) if (!have.has(hour)) missing.push(hour)
  if (missing.length > MOST_HOURS_BUILT) return null
  await buildBlocks(db, sensorId, missing)
  const built = await read()
  return built.length === hours ? built : null
}

/**
 * Readings were just stored (in `trx`, the storing transaction): the blocks of the closed hours they
 * landed in go, to be built again with them. `now` is read here, after the rows are written.
 */
export async function dropLateHourBlocks(trx: Kysely<DB>, rows: Array<{ sensor_id: number; created_at: number }>, now: number): Promise<void> {
  const open = hourOf(now)
  const late = new Map<number, Set<number>>()
  for (const r of rows) {
    if (r.created_at >= open) continue
    late.set(r.sensor_id, (late.get(r.sensor_id) ?? new Set()).add(hourOf(r.created_at)))
  }
  // One order of the sensors' locks for every transaction.
  for (const sensorId of [...late.keys()].sort((a, b) => a - b)) {
    await lockSensor(trx, sensorId)
    await trx.deleteFrom('history_blocks').where('sensor_id', '=', sensorId).where('hour_at', 'in', [...late.get(sensorId)!]).execute()
  }
}

/** Retention of some sensors: removes their blocks of hours starting before `before`. */
export async function dropBlocksBefore(db: Kysely<DB>, before: number, sensorIds: number[]): Promise<void> {
  if (sensorIds.length) await db.deleteFrom('history_blocks').where('sensor_id', 'in', sensorIds).where('hour_at', '<', before).execute()
}

/** A sensor's blocks go with it. */
export async function dropSensorBlocks(db: Kysely<DB>, sensorIds: number[]): Promise<void> {
  if (sensorIds.length) await db.deleteFrom('history_blocks').where('sensor_id', 'in', sensorIds).execute()
}
