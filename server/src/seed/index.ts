import type { Config } from '../config'
import type { Database } from '../db'
import { seedContent } from './content'
import { seedCore, type CoreSeed } from './core'

export type SeedSummary = CoreSeed

/** Seeds a fresh database (no company yet); gives what was created, or null when data was already there. */
export async function seedIfEmpty(database: Database, config: Config): Promise<SeedSummary | null> {
  const existing = await database.db.selectFrom('companies').select('id').limit(1).executeTakeFirst()
  if (existing) return null
  // One transaction: a seed that fails half way leaves an empty database, seeded again at the next start.
  return database.db.transaction().execute(async (trx) => {
    const inside: Database = { ...database, db: trx }
    const core = await seedCore(inside, config)
    await seedContent(inside, config, core)
    return core
  })
}
