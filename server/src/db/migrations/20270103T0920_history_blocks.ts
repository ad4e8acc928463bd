import type { Kysely } from 'kysely'
import { isPostgres, notNull } from './helpers'

/**
 * Hour blocks of history: one sensor's readings of one closed hour as the JSON text a history answer
 * writes, one row per kind of answer (evaluated or raw values, every row or repeats left out). They
 * are rebuilt from `history` whenever missing, so the table starts empty.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('history_blocks')
    .addColumn('sensor_id', 'integer', (c) => c.notNull().references('sensors.id'))
    .addColumn('hour_at', 'integer', notNull)
    .addColumn('kind', 'integer', notNull)
    .addColumn('rows', 'integer', notNull)
    .addColumn('kept', 'integer', notNull)
    // UTF-8 bytes, read and sent without a text conversion.
    .addColumn('body', isPostgres(db) ? 'bytea' : 'blob', notNull)
    .addColumn('first_len', 'integer', notNull)
    .addColumn('first_values', 'text')
    .addColumn('last_values', 'text')
    .addPrimaryKeyConstraint('history_blocks_pk', ['sensor_id', 'hour_at', 'kind'])
    .execute()
  // Retention removes blocks by age over every sensor.
  await db.schema.createIndex('history_blocks_hour').on('history_blocks').column('hour_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('history_blocks').execute()
}
