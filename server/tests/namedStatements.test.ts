import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgresUrl } from '../src/db'
import { namingStatements, statementName } from '../src/db/namedStatements'
import { scratchDatabase, type ScratchDatabase } from '../reliability/postgres'

const engine = process.env.DATABASE_URL ?? ''

describe.skipIf(!isPostgresUrl(engine))('statements named per session (PostgreSQL)', () => {
  let scratch: ScratchDatabase
  let db: Kysely<Record<string, never>>
  // One session, so what the session has prepared can be read back; at most two named texts.
  beforeAll(async () => {
    scratch = await scratchDatabase(engine, 'veldra_named')
    db = new Kysely({ dialect: new PostgresDialect({ pool: namingStatements(new pg.Pool({ connectionString: scratch.url, max: 1 }), 2) }) })
  })
  afterAll(async () => {
    await db?.destroy()
    await scratch?.drop()
  })

  const prepared = async () => (await sql<{ name: string }>`SELECT name FROM pg_prepared_statements`.execute(db)).rows.map((r) => r.name)

  it('prepares a text with parameters once and answers each run with its own values', async () => {
    const text = (n: number) => sql<{ n: number }>`SELECT ${n}::int + 1 AS n`
    for (const n of [1, 2, 3]) expect((await text(n).execute(db)).rows[0].n).toBe(n + 1)
    const name = statementName('SELECT $1::int + 1 AS n')
    expect((await prepared()).filter((p) => p === name)).toHaveLength(1)
  })

  it('leaves a failed statement unprepared, and the same text runs once it can', async () => {
    const insert = (n: number) => sql`INSERT INTO u VALUES (${n})`.execute(db)
    await expect(insert(1)).rejects.toThrow(/u/)
    await sql`CREATE TABLE u (n int)`.execute(db)
    await insert(1)
    expect((await sql<{ n: number }>`SELECT count(*)::int AS n FROM u`.execute(db)).rows[0].n).toBe(1)
  })

  it('sends texts without parameters as they are, several statements included', async () => {
    await sql`CREATE TABLE t (n int); INSERT INTO t VALUES (7)`.execute(db)
    expect((await sql<{ n: number }>`SELECT n FROM t WHERE n = ${7}`.execute(db)).rows).toEqual([{ n: 7 }])
  })

  it('runs texts beyond the session\'s bound unnamed, with the right answers', async () => {
    for (const n of [10, 20, 30]) expect((await sql<{ n: number }>`SELECT ${n}::int * ${2}::int AS n, ${'x'.repeat(n)}::text AS pad`.execute(db)).rows[0].n).toBe(n * 2)
    expect(new Set(await prepared()).size).toBeLessThanOrEqual(2)
  })

})
