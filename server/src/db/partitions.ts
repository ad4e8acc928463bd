import { sql, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- used by migrations and by the running server alike
type AnyDb = Kysely<any>

/** History on PostgreSQL is split by time into partitions of one day each (UTC), named history_pYYYYMMDD. */
export const PARTITION_S = 86400
/** Partitions are created this far ahead of now, so an upload never waits for one. */
export const PARTITIONS_AHEAD_S = 7 * 86400
const PREFIX = 'history_p'

function dayStart(seconds: number): number {
  return Math.floor(seconds / PARTITION_S) * PARTITION_S
}

export function partitionName(start: number): string {
  return PREFIX + new Date(start * 1000).toISOString().slice(0, 10).replaceAll('-', '')
}

function partitionStart(name: string): number | null {
  const match = /^history_p(\d{4})(\d{2})(\d{2})$/.exec(name)
  return match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / 1000 : null
}

/** Names of the history partitions that exist (the default partition excluded). */
export async function historyPartitions(db: AnyDb): Promise<string[]> {
  const rows = await sql<{ name: string }>`
    select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
    where i.inhparent = 'history'::regclass order by c.relname`.execute(db)
  return rows.rows.map((r) => r.name).filter((name) => partitionStart(name) !== null)
}

/**
 * Creates the day partitions covering [from, to). Rows that the default partition already holds
 * for a new day move into it in the same transaction, since PostgreSQL refuses to attach a range
 * the default partition has rows of.
 */
export async function ensurePartitions(db: AnyDb, from: number, to: number): Promise<string[]> {
  const existing = new Set(await historyPartitions(db))
  const created: string[] = []
  for (let start = dayStart(from); start < to; start += PARTITION_S) {
    const name = partitionName(start)
    if (existing.has(name)) continue
    const end = start + PARTITION_S
    const create = async (trx: AnyDb): Promise<void> => {
      await sql`create table ${sql.table(name)} (like history including defaults)`.execute(trx)
      await sql`with moved as (delete from history_default where created_at >= ${start} and created_at < ${end} returning *)
        insert into ${sql.table(name)} select * from moved`.execute(trx)
      await sql.raw(`alter table history attach partition ${name} for values from (${start}) to (${end})`).execute(trx)
    }
    // Migrations already run inside a transaction.
    if (db.isTransaction) await create(db)
    else await db.transaction().execute(create)
    created.push(name)
  }
  return created
}

/**
 * Retention: drops every partition wholly older than `before` and the default partition's rows
 * older than it. A partition holding rows on both sides of `before` stays until its day has passed.
 */
export async function dropPartitionsBefore(db: AnyDb, before: number): Promise<string[]> {
  const dropped: string[] = []
  for (const name of await historyPartitions(db)) {
    const start = partitionStart(name)
    if (start === null || start + PARTITION_S > before) continue
    await sql`drop table ${sql.table(name)}`.execute(db)
    dropped.push(name)
  }
  await sql`delete from history_default where created_at < ${before}`.execute(db)
  return dropped
}
