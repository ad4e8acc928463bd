import type { Kysely } from 'kysely'
import { textDefault } from './helpers'

/** The hash of each device's claim code; empty until the operator issues a code for the device's label. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('devices').addColumn('claim_hash', 'text', textDefault).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('devices').dropColumn('claim_hash').execute()
}
