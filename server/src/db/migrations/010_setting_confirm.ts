import type { Kysely } from 'kysely'
import { zero } from './helpers'

/** Settings that reset, restart, disable or clear a device are confirmed by the user before they are sent. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('settings').addColumn('confirm', 'integer', zero).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('settings').dropColumn('confirm').execute()
}
