import type { Kysely } from 'kysely'
import { textDefault } from './helpers'

/** Who acknowledged and who cleared an alarm, and when. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('alarms').addColumn('acknowledged_by', 'text', textDefault).execute()
  await db.schema.alterTable('alarms').addColumn('acknowledged_at', 'integer').execute()
  await db.schema.alterTable('alarms').addColumn('cleared_by', 'text', textDefault).execute()
  await db.schema.alterTable('alarms').addColumn('cleared_at', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['acknowledged_by', 'acknowledged_at', 'cleared_by', 'cleared_at']) {
    await db.schema.alterTable('alarms').dropColumn(column).execute()
  }
}
