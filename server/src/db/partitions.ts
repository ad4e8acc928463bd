import { sql, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- used by migrations and by the running server alike
type AnyDb = Kysely<any>

/**
 * History on PostgreSQL is split by time into partitions of one day each (UTC), named
 * history_pYYYYMMDD; its hour blocks (history_blocks, by the hour's start) follow the same days as
 * history_blocks_pYYYYMMDD, so that retention drops a day's blocks with its rows.
 */
export const PARTITION_S = 86400
/** Partitions are created this far ahead of now, so an upload never waits for one. */
export const PARTITIONS_AHEAD_S = 7 * 86400

/** The tables split into days, each with the column it is split by. */
const SPLIT = [{ table: 'history', column: 'created_at' }, { table: 'history_blocks', column: 'hour_at' }] as const
type Split = (typeof SPLIT)[number]

function dayStart(seconds: number): number {
  return Math.floor(seconds / PARTITION_S) * PARTITION_S
}

function dayName(table: string, start: number): string {
  return `${table}_p${new Date(start * 1000).toISOString().slice(0, 10).replaceAll('-', '')}`
}

export function partitionName(start: number): string {
  return dayName('history', start)
}

function partitionStart(table: string, name: string): number | null {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(name.startsWith(`${table}_p`) ? name.slice(table.length + 2) : '')
  return match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / 1000 : null
}

/** Names of a split table's day partitions that exist (the default partition excluded). */
async function dayPartitions(db: AnyDb, table: string): Promise<string[]> {
  const rows = await sql<{ name: string }>`
    select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
    where i.inhparent = to_regclass(${table}) order by c.relname`.execute(db)
  return rows.rows.map((r) => r.name).filter((name) => partitionStart(table, name) !== null)
}

/** Names of the history partitions that exist (the default partition excluded). */
export function historyPartitions(db: AnyDb): Promise<string[]> {
  return dayPartitions(db, 'history')
}

/** The split tables there are (the migrations before the hour blocks' have history alone). */
async function splitTables(db: AnyDb): Promise<Split[]> {
  const rows = await sql<{ name: string }>`
    select c.relname as name from pg_class c where c.relkind = 'p' and c.relname in ('history', 'history_blocks')`.execute(db)
  const there = new Set(rows.rows.map((r) => r.name))
  return SPLIT.filter((s) => there.has(s.table))
}

/**
 * Creates the day partitions covering [from, to) of every split table; gives the names of the new
 * history partitions. Rows that the default partition already holds for a new day move into it in
 * the same transaction, since PostgreSQL refuses to attach a range the default partition has rows of.
 */
export async function ensurePartitions(db: AnyDb, from: number, to: number): Promise<string[]> {
  const created: string[] = []
  for (const { table, column } of await splitTables(db)) {
    const existing = new Set(await dayPartitions(db, table))
    for (let start = dayStart(from); start < to; start += PARTITION_S) {
      const name = dayName(table, start)
      if (existing.has(name)) continue
      const end = start + PARTITION_S
      const create = async (trx: AnyDb): Promise<void> => {
        await sql`create table ${sql.table(name)} (like ${sql.table(table)} including defaults)`.execute(trx)
        await sql`with moved as (delete from ${sql.table(`${table}_default`)} where ${sql.ref(column)} >= ${start} and ${sql.ref(column)} < ${end} returning *)
          insert into ${sql.table(name)} select * from moved`.execute(trx)
        await sql.raw(`alter table ${table} attach partition ${name} for values from (${start}) to (${end})`).execute(trx)
      }
      // Migrations already run inside a transaction.
      if (db.isTransaction) await create(db)
      else await db.transaction().execute(create)
      if (table === 'history') created.push(name)
    }
  }
  return created
}

/**
 * Retention: drops every partition wholly older than `before` (of history and of its hour blocks)
 * and the default partitions' rows older than it; gives the names of the history partitions dropped.
 * A partition holding rows on both sides of `before` stays until its day has passed.
 */
export async function dropPartitionsBefore(db: AnyDb, before: number): Promise<string[]> {
  const dropped: string[] = []
  for (const { table, column } of await splitTables(db)) {
    for (const name of await dayPartitions(db, table)) {
      const start = partitionStart(table, name)
      if (start === null || start + PARTITION_S > before) continue
      await sql`drop table ${sql.table(name)}`.execute(db)
      if (table === 'history') dropped.push(name)
    }
    await sql`delete from ${sql.table(`${table}_default`)} where ${sql.ref(column)} < ${before}`.execute(db)
  }
  return dropped
}
