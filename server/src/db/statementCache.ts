import type SQLite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

/** Distinct statement texts kept; queries with lists of varying length make new texts, so the cache is bounded. */
export const STATEMENT_CACHE_SIZE = 500

const NOTHING = 'select 1 where 0'

/**
 * The SQLite file as Kysely's driver sees it, preparing each statement text once: Kysely asks for a
 * fresh prepare on every query, which costs about a tenth of a short request. The oldest text is
 * dropped when the cache is full; a statement still being iterated is never handed out twice.
 *
 * A ROLLBACK with no transaction open is answered by a statement that does nothing: SQLite rolls a
 * transaction back by itself on some failures (SQLITE_FULL, SQLITE_IOERR, …), and Kysely's ROLLBACK
 * after one would fail and be thrown in the place of the failure that explains it.
 */
export function cachingStatements(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => { cache.clear(); file.close() },
    prepare(sql: string) {
      if (!file.inTransaction && /^\s*rollback\s*;?\s*$/i.test(sql)) return file.prepare(NOTHING)
      const kept = cache.get(sql)
      if (kept && !kept.busy) return kept
      const statement = file.prepare(sql)
      if (kept) return statement
      if (cache.size >= size) cache.delete(cache.keys().next().value as string)
      cache.set(sql, statement)
      return statement
    },
  }
}
