import type { Kysely } from 'kysely'
import { isPostgres, notNull, textDefault, withId, zero } from './helpers'

/**
 * Alarms that tell people: the kind of an alarm (a threshold, or a device offline too long), each
 * model's offline window, the users' choices (quiet hours, channels), the queue of who is still to be
 * told, the record of every delivery and escalation step, the push retries, the escalation rules and
 * the short-lived tokens that acknowledge one alarm from a notification.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema.alterTable('alarms').addColumn('kind', 'text', (c) => c.notNull().defaultTo('threshold')).execute()
  await db.schema.alterTable('alarms').addColumn('escalation_step', 'integer', zero).execute()
  // The alarm job's rounds: open alarms of a kind, and devices offline since when.
  await db.schema.createIndex('alarms_kind_open').on('alarms').columns(['kind', 'end_at']).execute()
  await db.schema.createIndex('devices_offline_since').on('devices').columns(['status', 'last_offline_at']).execute()
  await db.schema.alterTable('products').addColumn('offline_window_s', 'integer').execute()
  await db.schema.alterTable('push_notifications').addColumn('alarm_ids', 'text', textDefault).execute()

  await db.schema.createTable('alarm_prefs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('email', 'integer', zero)
    .addColumn('cleared', 'integer', zero)
    .addColumn('quiet_from', 'integer')
    .addColumn('quiet_to', 'integer')
    .addColumn('tz_offset', 'integer', zero)
    .addColumn('break_levels', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('updated_at', 'integer', notNull)
    .execute()

  await withId(db.schema.createTable('alarm_notices'), pg)
    .addColumn('alarm_id', 'integer', notNull)
    .addColumn('user_id', 'integer', notNull)
    .addColumn('event', 'text', notNull)
    .addColumn('step', 'integer', zero)
    .addColumn('created_at', 'integer', notNull)
    .addColumn('done_at', 'integer')
    .execute()
  await db.schema.createIndex('alarm_notices_pending').on('alarm_notices').columns(['done_at', 'id']).execute()

  await withId(db.schema.createTable('alarm_deliveries'), pg)
    .addColumn('alarm_id', 'integer', notNull)
    .addColumn('user_id', 'integer')
    .addColumn('step', 'integer', zero)
    .addColumn('channel', 'text', notNull)
    .addColumn('outcome', 'text', notNull)
    .addColumn('detail', 'text', textDefault)
    .addColumn('at', 'integer', notNull)
    .execute()
  await db.schema.createIndex('alarm_deliveries_alarm').on('alarm_deliveries').column('alarm_id').execute()
  await db.schema.createIndex('alarm_deliveries_user').on('alarm_deliveries').columns(['user_id', 'channel', 'at']).execute()

  await withId(db.schema.createTable('push_retries'), pg)
    .addColumn('notification_id', 'integer', notNull)
    .addColumn('subscription_id', 'integer', notNull)
    .addColumn('attempts', 'integer', notNull)
    .addColumn('next_at', 'integer', notNull)
    .execute()
  await db.schema.createIndex('push_retries_due').on('push_retries').column('next_at').execute()

  await withId(db.schema.createTable('escalation_rules'), pg)
    .addColumn('company_id', 'integer', notNull)
    .addColumn('group_id', 'integer')
    .addColumn('steps', 'text', notNull)
    .addColumn('created_at', 'integer', notNull)
    .execute()
  await db.schema.createIndex('escalation_rules_company').on('escalation_rules').columns(['company_id', 'group_id']).execute()

  await db.schema.createTable('alarm_ack_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('alarm_id', 'integer', notNull)
    .addColumn('user_id', 'integer', notNull)
    .addColumn('expires_at', 'integer', notNull)
    .execute()
  await db.schema.createIndex('alarm_ack_tokens_expiry').on('alarm_ack_tokens').column('expires_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['alarm_ack_tokens', 'escalation_rules', 'push_retries', 'alarm_deliveries', 'alarm_notices', 'alarm_prefs']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
  await db.schema.alterTable('push_notifications').dropColumn('alarm_ids').execute()
  await db.schema.alterTable('products').dropColumn('offline_window_s').execute()
  for (const index of ['devices_offline_since', 'alarms_kind_open']) {
    await db.schema.dropIndex(index).ifExists().execute()
  }
  await db.schema.alterTable('alarms').dropColumn('escalation_step').execute()
  await db.schema.alterTable('alarms').dropColumn('kind').execute()
}
