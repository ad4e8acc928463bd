import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { cachingStatements } from '../src/db/statementCache'

describe('prepared statements kept by text', () => {
  const file = new SQLite(':memory:')
  file.exec('create table t (n integer)')
  file.exec('insert into t values (1), (2), (3)')

  it('hands out the same statement for the same text, and it still answers with new parameters', () => {
    const db = cachingStatements(file)
    const first = db.prepare('select n from t where n >= ?')
    expect(db.prepare('select n from t where n >= ?')).toBe(first)
    expect(first.all([2])).toEqual([{ n: 2 }, { n: 3 }])
    expect(db.prepare('select n from t where n >= ?').all([3])).toEqual([{ n: 3 }])
  })

  it('drops the oldest text when full', () => {
    const db = cachingStatements(file, 2)
    const a = db.prepare('select 1')
    db.prepare('select 2')
    db.prepare('select 3')
    expect(db.prepare('select 1')).not.toBe(a)
  })

  it('never hands out a statement that is still being iterated', () => {
    const db = cachingStatements(file)
    const sql = 'select n from t order by n'
    const outer = db.prepare(sql) as unknown as SQLite.Statement
    const seen: number[] = []
    for (const row of outer.iterate() as IterableIterator<{ n: number }>) {
      seen.push(row.n, (db.prepare(sql).all([]) as unknown[]).length)
    }
    expect(seen).toEqual([1, 3, 2, 3, 3, 3])
  })
})

describe('a transaction that SQLite rolled back by itself', () => {
  it('fails with the failure that ended it, not with a ROLLBACK that found nothing to roll back', async () => {
    const file = new SQLite(':memory:')
    file.exec('create table t (b blob)')
    file.pragma('max_page_count = 20')
    const db = new Kysely<{ t: { b: Buffer } }>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) })
    const filling = db.transaction().execute(async (trx) => {
      for (let i = 0; i < 100; i += 1) await trx.insertInto('t').values({ b: Buffer.alloc(4000) }).execute()
    })
    await expect(filling).rejects.toMatchObject({ code: 'SQLITE_FULL' })
    // A transaction still open is rolled back as before.
    await expect(db.transaction().execute(async (trx) => {
      await sql`delete from t`.execute(trx)
      throw new Error('changed my mind')
    })).rejects.toThrow('changed my mind')
    expect(file.inTransaction).toBe(false)
    await db.destroy()
  })
})
