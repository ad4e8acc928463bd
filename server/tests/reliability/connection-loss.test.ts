import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgresUrl, openDatabase, type Database } from '../../src/db'
import { scratchDatabase, type ScratchDatabase } from '../../reliability/postgres'

const engine = process.env.DATABASE_URL ?? ''
let scratch: ScratchDatabase
let database: Database

async function terminate(pid: number): Promise<void> {
  const admin = new pg.Client({ connectionString: engine })
  await admin.connect()
  try { await admin.query('SELECT pg_terminate_backend($1)', [pid]) } finally { await admin.end() }
}

describe.skipIf(!isPostgresUrl(engine))('a database session ended by the server (PostgreSQL)', () => {
  beforeAll(async () => {
    scratch = await scratchDatabase(engine, 'veldra_loss')
    database = openDatabase(scratch.url)
  })
  afterAll(async () => {
    await database?.close()
    await scratch?.drop()
  })

  // A restart or an administrator ends sessions with "terminating connection due to administrator
  // command"; a session then held by a transaction must fail that transaction, not the process.
  it('fails the transaction under way, and the next query runs on a new session', async () => {
    const ended = database.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)
      await terminate(rows[0].pid)
      await sql`SELECT 1`.execute(trx)
    })
    await expect(ended).rejects.toThrow()
    const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(database.db)
    expect(rows[0].one).toBe(1)
  })
})
