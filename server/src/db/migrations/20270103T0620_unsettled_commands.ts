import type { Kysely } from 'kysely'

/**
 * The sweep that ends commands nobody settled (their process stopped or died) looks for the
 * rows still "sending" past the time-out: an index on both keeps it off the whole command record.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('device_commands_state').on('device_commands').columns(['state', 'created_at']).execute()
  await db.schema.createIndex('settings_command_state').on('settings').columns(['command_state', 'command_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('settings_command_state').ifExists().execute()
  await db.schema.dropIndex('device_commands_state').ifExists().execute()
}
