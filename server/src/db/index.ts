import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent } from 'kysely'
import type pg from 'pg'
import { lazyPackage } from '../shared/lazyPackage'
import type { DB } from './schema'
import { startCheckpointer } from './checkpointer'
import { checkOpenedFile, createDatabaseFile, fileBefore } from './fileCheck'
import { namingStatements } from './namedStatements'
import { cachingStatements } from './statementCache'

/** PostgreSQL's client, loaded only when the database is a PostgreSQL one. */
export const pgLibrary = lazyPackage<typeof pg>('pg')

/** SQLite's own default, for a writer that checkpoints by itself. */
const WAL_AUTOCHECKPOINT_PAGES = 1000

export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
  /** The address it was opened with (a PostgreSQL cluster's processes open their own sessions on it). */
  url: string
  close(): Promise<void>
  /** Hears the time of each statement (milliseconds) and whether it failed; one listener at a time. */
  observe(listener: StatementListener | null): void
  /** Connections of the pool (PostgreSQL); null on SQLite, which has none. */
  poolUse(): { total: number; idle: number; waiting: number } | null
}

export type StatementListener = (ms: number, failed: boolean) => void

/** Kysely's log hook, handing statement times to whoever observes them. */
function statementTimes(): { log: (event: LogEvent) => void; observe: (listener: StatementListener | null) => void } {
  let listener: StatementListener | null = null
  return {
    log: (event) => listener?.(event.queryDurationMillis, event.level === 'error'),
    observe: (l) => { listener = l },
  }
}

export function isPostgresUrl(url: string): boolean {
  return url.startsWith('postgres://') || url.startsWith('postgresql://')
}

export interface OpenOptions {
  /** Lets an existing SQLite file that is empty or holds only other tables become a database (DATABASE_INIT_EXISTING). */
  initExisting?: boolean
}

/**
 * Opens the database named by a SQLite file path (WAL mode) or a postgres:// address. A SQLite file
 * is checked first (see fileCheck.ts): a damaged or foreign one throws, naming the file.
 */
export function openDatabase(databaseUrl: string, { initExisting = false }: OpenOptions = {}): Database {
  if (isPostgresUrl(databaseUrl)) {
    const pool = new (pgLibrary().Pool)({ connectionString: databaseUrl, max: 10 })
    // A connection the server ends (restart, dropped database, an administrator) must not end the
    // process. Each client reports its own loss, idle or held by a query or a transaction (whose
    // queries fail); the pool discards it, at once when idle, when it comes back when held, and
    // the next query opens a new one. The pool's own report of an idle loss is the same event.
    pool.on('connect', (client) => client.on('error', (error) => console.warn(`database connection lost: ${error.message}`)))
    pool.on('error', () => {})
    const times = statementTimes()
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }), log: times.log })
    return {
      db, dialect: 'postgres', url: databaseUrl, close: () => db.destroy(), observe: times.observe,
      poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    }
  }
  const before = fileBefore(databaseUrl)
  if (databaseUrl !== ':memory:') {
    mkdirSync(dirname(databaseUrl), { recursive: true, mode: 0o700 })
    if (!before.existed) createDatabaseFile(databaseUrl)
  }
  const file = new SQLite(databaseUrl)
  try {
    checkOpenedFile(file, before, initExisting)
  } catch (error) {
    file.close()
    throw error
  }
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const times = statementTimes()
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingStatements(file) }), log: times.log })
  const observing = { observe: times.observe, poolUse: () => null }
  if (databaseUrl === ':memory:') return { db, dialect: 'sqlite', url: databaseUrl, close: () => db.destroy(), ...observing }
  file.pragma('wal_autocheckpoint = 0')
  const checkpointer = startCheckpointer(databaseUrl, {
    lost: () => {
      console.warn('database checkpoints fall back to the writer until the thread runs again')
      file.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`)
    },
    back: () => { if (file.open) file.pragma('wal_autocheckpoint = 0') },
  })
  return {
    db, dialect: 'sqlite', url: databaseUrl, ...observing,
    close: async () => { await checkpointer.stop(); await db.destroy() },
  }
}
