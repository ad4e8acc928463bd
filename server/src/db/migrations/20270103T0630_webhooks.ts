import type { Kysely } from 'kysely'
import { isPostgres, notNull, textDefault, withId, zero } from './helpers'

/**
 * Webhooks of companies, and their deliveries: the queue the sender works from (it survives
 * restarts) and, once sent or given up, each hook's delivery log. Times of the queue are in
 * milliseconds (double precision holds them exactly on both databases).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db)
  await withId(db.schema.createTable('webhooks'), postgres)
    .addColumn('company_id', 'integer', notNull)
    .addColumn('url', 'text', notNull)
    .addColumn('secret', 'text', notNull)
    .addColumn('events', 'text', notNull)
    .addColumn('contact_user_id', 'integer')
    .addColumn('paused', 'integer', zero)
    .addColumn('paused_reason', 'text', textDefault)
    .addColumn('failures', 'integer', zero)
    .addColumn('created_at', 'integer', notNull)
    .execute()
  await db.schema.createIndex('webhooks_company').on('webhooks').column('company_id').execute()
  await withId(db.schema.createTable('webhook_deliveries'), postgres)
    .addColumn('hook_id', 'integer', (c) => c.notNull().references('webhooks.id').onDelete('cascade'))
    .addColumn('company_id', 'integer', notNull)
    .addColumn('event_id', 'text', notNull)
    .addColumn('event', 'text', notNull)
    .addColumn('body', 'text', notNull)
    .addColumn('state', 'text', notNull)
    .addColumn('attempts', 'integer', zero)
    .addColumn('next_ms', 'double precision', notNull)
    .addColumn('claimed_until_ms', 'double precision', zero)
    .addColumn('created_ms', 'double precision', notNull)
    .addColumn('last_ms', 'double precision')
    .addColumn('last_status', 'integer')
    .addColumn('last_error', 'text', textDefault)
    .execute()
  await db.schema.createIndex('webhook_deliveries_due').on('webhook_deliveries').columns(['state', 'next_ms']).execute()
  await db.schema.createIndex('webhook_deliveries_hook').on('webhook_deliveries').columns(['hook_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('webhook_deliveries').ifExists().execute()
  await db.schema.dropTable('webhooks').ifExists().execute()
}
