import type { Config } from '../../config'
import type { Database } from '..'
import { seedContent } from './content'
import { seedCore, type CoreSeed } from './core'

export type SeedSummary = CoreSeed

/** Seeds a fresh database (no company yet); gives what was created, or null when data was already there. */
export async function seedIfEmpty(database: Database, config: Config): Promise<SeedSummary | null> {
  const existing = await database.db.selectFrom('companies').select('id').limit(1).executeTakeFirst()
  if (existing) return null
  const core = await seedCore(database, config)
  await seedContent(database, config, core)
  return core
}
