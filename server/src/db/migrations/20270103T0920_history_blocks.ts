import { sql, type Kysely } from 'kysely'
import { isPostgres, notNull } from './helpers'
import { ensurePartitions, PARTITION_S, PARTITIONS_AHEAD_S } from '../partitions'

/** Oldest day the migration creates a blocks partition for; blocks of older days go to the default partition. */
const BEHIND_S = 9 * PARTITION_S

/**
 * Hour blocks of history: one sensor's readings of one closed hour as the JSON text (UTF-8 bytes) a
 * history answer writes, one row per kind of answer (evaluated or raw values, every row or repeats
 * left out). They are rebuilt from `history` whenever missing, so the table starts empty. On
 * PostgreSQL it is split into the same days as history (see partitions.ts).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create table history_blocks (
        sensor_id integer not null references sensors (id),
        hour_at integer not null,
        kind integer not null,
        rows integer not null,
        kept integer not null,
        body bytea not null,
        first_len integer not null,
        first_values text,
        last_values text,
        primary key (sensor_id, hour_at, kind)
      ) partition by range (hour_at)`.execute(db)
    await sql`create table history_blocks_default partition of history_blocks default`.execute(db)
    const now = Math.floor(Date.now() / 1000)
    await ensurePartitions(db, now - BEHIND_S, now + PARTITIONS_AHEAD_S)
    return
  }
  await db.schema.createTable('history_blocks')
    .addColumn('sensor_id', 'integer', (c) => c.notNull().references('sensors.id'))
    .addColumn('hour_at', 'integer', notNull)
    .addColumn('kind', 'integer', notNull)
    .addColumn('rows', 'integer', notNull)
    .addColumn('kept', 'integer', notNull)
    // UTF-8 bytes, read and sent without a text conversion.
    .addColumn('body', 'blob', notNull)
    .addColumn('first_len', 'integer', notNull)
    .addColumn('first_values', 'text')
    .addColumn('last_values', 'text')
    .addPrimaryKeyConstraint('history_blocks_pk', ['sensor_id', 'hour_at', 'kind'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('history_blocks').execute()
}
