import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, NO_MIGRATIONS, type MigrationProvider } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgresUrl, openDatabase, type Database } from '../../src/db'
import { migrateToLatest, migrations } from '../../src/db/migrations'
import { seedIfEmpty } from '../../src/seed'
import { loadConfig } from '../../src/config'
import { scratchDatabase, type ScratchDatabase } from '../../reliability/postgres'

const engine = process.env.DATABASE_URL ?? ''
let dataDir: string
let scratch: ScratchDatabase | null = null
let database: Database

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'veldra-migrate-'))
  scratch = isPostgresUrl(engine) ? await scratchDatabase(engine, 'veldra_migrate') : null
  database = openDatabase(scratch?.url ?? join(dataDir, 'veldra.sqlite'))
})
afterAll(async () => {
  await database.close()
  await scratch?.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

const provider: MigrationProvider = { getMigrations: async () => migrations }
const tableNames = async () => (await database.db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_')).sort()

describe(`migrations (${isPostgresUrl(engine) ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('run up on an empty database, seed it, go all the way down, and up again to the same tables', async () => {
    await migrateToLatest(database.db)
    const tables = await tableNames()
    expect(tables.length).toBeGreaterThan(10)
    expect(await seedIfEmpty(database, loadConfig({ DATA_DIR: dataDir }))).not.toBeNull()

    const down = await new Migrator({ db: database.db, provider }).migrateTo(NO_MIGRATIONS)
    expect(down.error).toBeUndefined()
    expect(await tableNames()).toEqual([])

    await migrateToLatest(database.db)
    expect(await tableNames()).toEqual(tables)
    // Running them again on an up-to-date database changes nothing.
    await migrateToLatest(database.db)
    expect(await tableNames()).toEqual(tables)
  })
})
