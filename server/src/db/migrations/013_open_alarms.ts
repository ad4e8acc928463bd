import type { Kysely } from 'kysely'

/**
 * The count of a user's open alarms walks the user's device links and, per device, only its
 * alarms of one handling status: an index on both keeps it off the device's whole alarm history.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('alarms_device_status').on('alarms').columns(['device_id', 'status']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('alarms_device_status').ifExists().execute()
}
