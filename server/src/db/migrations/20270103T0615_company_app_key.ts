import type { Kysely } from 'kysely'
import { textDefault } from './helpers'

/** Each company's own app: the application key its app build and its published packages carry. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('companies').addColumn('app_key', 'text', textDefault).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('companies').dropColumn('app_key').execute()
}
