import type { Kysely } from 'kysely'

/** History is also pruned by age alone. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('history_time').on('history').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('history_time').ifExists().execute()
}
