import { sql, type Kysely } from 'kysely'
import { isPostgres } from './helpers'
import { ensurePartitions, PARTITIONS_AHEAD_S } from '../partitions'

/** Oldest day the migration creates a partition for (the seed writes a week of history). */
const BEHIND_S = 9 * 86400

/**
 * On PostgreSQL, history becomes a table partitioned by `created_at` (declarative range
 * partitions of one day, each with its own (sensor_id, created_at) index, and a default partition
 * for anything outside them); the rows it held move over. SQLite keeps its one table.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`alter table history rename to history_single`.execute(db)
  await sql`alter index history_sensor_time rename to history_single_sensor_time`.execute(db)
  await sql`drop index if exists history_time`.execute(db)
  await sql`alter sequence history_id_seq owned by none`.execute(db)
  await sql`create table history (
      id integer not null default nextval('history_id_seq'),
      sensor_id integer not null references sensors (id),
      created_at integer not null,
      val text not null,
      raw text not null
    ) partition by range (created_at)`.execute(db)
  await sql`alter sequence history_id_seq owned by history.id`.execute(db)
  await sql`create index history_sensor_time on history (sensor_id, created_at)`.execute(db)
  await sql`create table history_default partition of history default`.execute(db)
  const now = Math.floor(Date.now() / 1000)
  // Older rows than that, if any, stay in the default partition until retention removes them.
  await ensurePartitions(db, now - BEHIND_S, now + PARTITIONS_AHEAD_S)
  await sql`insert into history (id, sensor_id, created_at, val, raw) select id, sensor_id, created_at, val, raw from history_single`.execute(db)
  await sql`drop table history_single`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`alter index history_sensor_time rename to history_parted_sensor_time`.execute(db)
  await sql`alter table history rename to history_parted`.execute(db)
  await sql`alter sequence history_id_seq owned by none`.execute(db)
  await sql`create table history (
      id integer primary key default nextval('history_id_seq'),
      sensor_id integer not null references sensors (id),
      created_at integer not null,
      val text not null,
      raw text not null
    )`.execute(db)
  await sql`alter sequence history_id_seq owned by history.id`.execute(db)
  await sql`insert into history (id, sensor_id, created_at, val, raw) select id, sensor_id, created_at, val, raw from history_parted`.execute(db)
  await sql`drop table history_parted`.execute(db)
  await sql`create index history_sensor_time on history (sensor_id, created_at)`.execute(db)
  await sql`create index history_time on history (created_at)`.execute(db)
}
