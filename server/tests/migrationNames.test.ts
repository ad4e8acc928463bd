import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { migrateToLatest, migrations } from '../src/db/migrations'
import { migrationNameProblems, NUMBERED_MIGRATIONS } from '../src/db/migrations/naming'

const folder = join(import.meta.dirname, '../src/db/migrations')

describe('migration names', () => {
  it.each([
    ['the numbered ones, then dated ones in order', [...NUMBERED_MIGRATIONS, '20270103T0315_device_notes', '20270103T0316_more'], 0],
    ['a new numbered one', [...NUMBERED_MIGRATIONS, '014_device_notes'], 1],
    ['a dated one without what it does', [...NUMBERED_MIGRATIONS, '20270103T0315'], 1],
    ['a date that is no date', [...NUMBERED_MIGRATIONS, '20271303T0315_device_notes'], 1],
    ['dated ones listed out of their order', [...NUMBERED_MIGRATIONS, '20270104T0000_b', '20270103T2359_a'], 1],
    ['a numbered one listed after a dated one', ['20270103T0315_device_notes', ...NUMBERED_MIGRATIONS], 1],
  ])('%s', (_case, names, problems) => {
    expect(migrationNameProblems(names)).toHaveLength(problems)
  })

  it('of the listed migrations are right, and each module of the folder is listed under its own name', () => {
    const names = Object.keys(migrations)
    expect(migrationNameProblems(names)).toEqual([])
    const modules = readdirSync(folder).filter((f) => f.endsWith('.ts') && f !== 'index.ts' && f !== 'helpers.ts' && f !== 'naming.ts')
    expect(modules.map((f) => f.replace(/\.ts$/, '')).sort()).toEqual(names)
  })

  it('are checked before anything runs: a new numbered migration stops the migrator', async () => {
    const database = openDatabase(':memory:')
    const ran: string[] = []
    migrations['014_device_notes'] = { up: async () => { ran.push('014_device_notes') } }
    try {
      await expect(migrateToLatest(database.db)).rejects.toThrow(/20270103T0315_device_notes/)
      expect(ran).toEqual([])
      expect(await database.db.introspection.getTables()).toEqual([])
    } finally {
      delete migrations['014_device_notes']
      await database.close()
    }
  })
})
