import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { DB } from './schema'
import { cachingStatements } from './statementCache'

export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
  /** The address it was opened with (a PostgreSQL cluster's processes open their own sessions on it). */
  url: string
  close(): Promise<void>
}

export function isPostgresUrl(url: string): boolean {
  return url.startsWith('postgres://') || url.startsWith('postgresql://')
}

/** Opens the database named by a SQLite file path (WAL mode) or a postgres:// address. */
export function openDatabase(databaseUrl: string): Database {
  if (isPostgresUrl(databaseUrl)) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 })
    // An idle connection the server ends (restart, dropped database) is reported on the pool; the
    // pool discards that client and the next query opens a new one, so it must not end the process.
    pool.on('error', (error) => console.warn(`database connection lost: ${error.message}`))
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', url: databaseUrl, close: () => db.destroy() }
  }
  if (databaseUrl !== ':memory:') mkdirSync(dirname(databaseUrl), { recursive: true })
  const file = new SQLite(databaseUrl)
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) })
  return { db, dialect: 'sqlite', url: databaseUrl, close: () => db.destroy() }
}
