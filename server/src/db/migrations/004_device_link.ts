import type { Kysely } from 'kysely'
import { isPostgres, notNull, textDefault, withId } from './helpers'

/** Device tokens, the record of commands sent to devices, and the last command's state on each setting. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema.createTable('device_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id'))
    .addColumn('kind', 'text', notNull)
    .addColumn('created_at', 'integer', notNull)
    .execute()
  await db.schema.createIndex('device_tokens_device').on('device_tokens').column('device_id').execute()

  await withId(db.schema.createTable('device_commands'), pg)
    .addColumn('command_id', 'text', (c) => c.notNull().unique())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id'))
    .addColumn('setting_id', 'integer')
    .addColumn('user_id', 'integer')
    .addColumn('key_name', 'text', notNull)
    .addColumn('value', 'text', textDefault)
    .addColumn('state', 'text', notNull)
    .addColumn('message', 'text', textDefault)
    .addColumn('created_at', 'integer', notNull)
    .addColumn('settled_at', 'integer')
    .execute()
  await db.schema.createIndex('device_commands_device').on('device_commands').columns(['device_id', 'created_at']).execute()

  await db.schema.alterTable('settings').addColumn('command_state', 'text').execute()
  await db.schema.alterTable('settings').addColumn('command_msg', 'text', textDefault).execute()
  await db.schema.alterTable('settings').addColumn('command_at', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['command_at', 'command_msg', 'command_state']) {
    await db.schema.alterTable('settings').dropColumn(column).execute()
  }
  await db.schema.dropTable('device_commands').ifExists().execute()
  await db.schema.dropTable('device_tokens').ifExists().execute()
}
