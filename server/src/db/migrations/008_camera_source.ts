import type { Kysely } from 'kysely'
import { textDefault } from './helpers'

/** Cameras get their picture source and their ONVIF access, both kept sealed. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('cameras').addColumn('source', 'text', textDefault).execute()
  await db.schema.alterTable('cameras').addColumn('onvif', 'text', textDefault).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('cameras').dropColumn('onvif').execute()
  await db.schema.alterTable('cameras').dropColumn('source').execute()
}
