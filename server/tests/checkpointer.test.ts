import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { startCheckpointer } from '../src/db/checkpointer'

let dir: string
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'veldra-checkpoint-')) })
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const MB = 1024 * 1024

/** A WAL-mode file whose writer never checkpoints, with ~2 MB written to its log. */
function writtenToLog(path: string): SQLite.Database {
  const file = new SQLite(path)
  file.pragma('journal_mode = WAL')
  file.pragma('wal_autocheckpoint = 0')
  file.exec('create table t (b blob)')
  const insert = file.prepare('insert into t values (?)')
  for (let i = 0; i < 64; i += 1) insert.run(Buffer.alloc(32 * 1024, i))
  return file
}

describe('checkpoints from a thread of their own', () => {
  it('copy what the log holds into the database file while the writer goes on', async () => {
    const path = join(dir, 'a.sqlite')
    const file = writtenToLog(path)
    expect(statSync(path).size).toBeLessThan(MB)
    const checkpointer = startCheckpointer(path, { lost: (error) => { throw error } }, 20)
    await expect.poll(() => statSync(path).size).toBeGreaterThan(2 * MB)
    await checkpointer.stop()
    expect(file.prepare('select count(*) as n from t').get()).toEqual({ n: 64 })
    file.close()
  })

  it.each([
    ['a file that cannot be opened', (path: string) => join(path, 'missing.sqlite'), true],
    ['a stop asked for', (path: string) => { writtenToLog(join(path, 'b.sqlite')).close(); return join(path, 'b.sqlite') }, false],
  ])('report the thread lost on %s only when it ends by itself', async (_case, make, reported) => {
    const lost: Error[] = []
    const checkpointer = startCheckpointer(make(dir), { lost: (error) => lost.push(error), warn: () => {} }, 20)
    if (reported) await expect.poll(() => lost.length).toBe(1)
    await checkpointer.stop()
    expect(lost.length).toBe(reported ? 1 : 0)
  })

  it('start again after the thread ended by itself, saying why once, and report it back once one runs', async () => {
    const path = join(dir, 'later.sqlite')
    const heard: string[] = []
    let back = 0
    // The file is not there yet: each thread ends at once until it is.
    const checkpointer = startCheckpointer(path, { lost: () => heard.push('lost'), back: () => { back += 1 }, warn: (line) => heard.push(line) }, 20, 20)
    await expect.poll(() => heard.length).toBeGreaterThanOrEqual(2)
    writtenToLog(path).close()
    await expect.poll(() => back).toBe(1)
    await checkpointer.stop()
    expect(heard.filter((h) => h === 'lost')).toHaveLength(1)
    expect(heard.filter((h) => h.startsWith('the database checkpoint thread ended: '))).toHaveLength(1)
    expect(heard.at(-1)).toBe('the database checkpoint thread runs again')
  })

  it('are what a database opened on a file uses: its writer does none, and what it writes reaches the file', async () => {
    const path = join(dir, 'c.sqlite')
    const database = openDatabase(path)
    const { rows } = await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(database.db)
    expect(rows[0].wal_autocheckpoint).toBe(0)
    await sql`create table t (b blob)`.execute(database.db)
    for (let i = 0; i < 64; i += 1) await sql`insert into t values (${Buffer.alloc(32 * 1024, i)})`.execute(database.db)
    await expect.poll(() => statSync(path).size).toBeGreaterThan(2 * MB)
    await database.close()
  })
})

describe('a database closed by a process with nothing else to do', () => {
  it('ends the process normally once the thread has ended', () => {
    const path = join(dir, 'd.sqlite')
    const script = `import { openDatabase } from './src/db/index.ts'
const database = openDatabase(${JSON.stringify(path)})
await database.close()
console.log('closed')`
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: join(import.meta.dirname, '..'), encoding: 'utf8' })
    expect(run.stderr).toBe('')
    expect([run.status, run.stdout.trim()]).toEqual([0, 'closed'])
  })
})
