import type { Kysely } from 'kysely'
import { isPostgres, notNull, withId } from './helpers'

/** What the server processes of one database share: long bus messages, limit counters, watched rooms. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db)
  await withId(db.schema.createTable('cluster_messages'), postgres)
    .addColumn('body', 'text', notNull)
    .addColumn('created_at', 'integer', notNull)
    .execute()
  await db.schema.createTable('limit_events')
    .addColumn('key', 'text', notNull)
    .addColumn('at', 'bigint', notNull)
    .execute()
  await db.schema.createIndex('limit_events_key').on('limit_events').columns(['key', 'at']).execute()
  await db.schema.createTable('rate_windows')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', notNull)
    .addColumn('reset_at', 'bigint', notNull)
    .execute()
  await db.schema.createTable('live_watch')
    .addColumn('node', 'text', notNull)
    .addColumn('device_core', 'text', notNull)
    .addColumn('seen_at', 'integer', notNull)
    .addPrimaryKeyConstraint('live_watch_pk', ['node', 'device_core'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['live_watch', 'rate_windows', 'limit_events', 'cluster_messages']) await db.schema.dropTable(table).ifExists().execute()
}
