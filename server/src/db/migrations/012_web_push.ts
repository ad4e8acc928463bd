import { sql, type Kysely } from 'kysely'
import { isPostgres, notNull, withId } from './helpers'

/** Browser push subscriptions of users, and which recorded notifications have been pushed to them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('push_subscriptions'), isPostgres(db))
    .addColumn('user_id', 'integer', notNull)
    .addColumn('company_id', 'integer', notNull)
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', notNull)
    .addColumn('auth', 'text', notNull)
    .addColumn('created_at', 'integer', notNull)
    .execute()
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()
  await db.schema.alterTable('push_notifications').addColumn('web_pushed_at', 'integer').execute()
  // What was recorded before counts as handed out already.
  await sql`update push_notifications set web_pushed_at = created_at`.execute(db)
  await db.schema.createIndex('push_notifications_pending').on('push_notifications').column('web_pushed_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_notifications_pending').ifExists().execute()
  await db.schema.alterTable('push_notifications').dropColumn('web_pushed_at').execute()
  await db.schema.dropTable('push_subscriptions').ifExists().execute()
}
