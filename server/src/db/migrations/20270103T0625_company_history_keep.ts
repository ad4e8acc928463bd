import type { Kysely } from 'kysely'

/** A company's own days of history kept, over HISTORY_KEEP_DAYS; null keeps to the setting, 0 keeps it all. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('companies').addColumn('history_keep_days', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('companies').dropColumn('history_keep_days').execute()
}
