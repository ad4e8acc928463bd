import type { Kysely } from 'kysely'
import { isPostgres } from './helpers'

/**
 * The raw range a data point's readings must lie in, as its device model defines it (`rawMin`, `rawMax`);
 * null: no bound on that side. `min_raw`/`max_raw` stay the simulator's range (the demo seed's data points
 * have that one only, so their uploads are not bounded).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const real = isPostgres(db) ? 'double precision' : 'real'
  await db.schema.alterTable('explains').addColumn('range_min_raw', real).execute()
  await db.schema.alterTable('explains').addColumn('range_max_raw', real).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('explains').dropColumn('range_max_raw').execute()
  await db.schema.alterTable('explains').dropColumn('range_min_raw').execute()
}
