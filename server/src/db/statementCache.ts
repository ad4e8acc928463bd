import type SQLite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

/** Distinct statement texts kept; queries with lists of varying length make new texts, so the cache is bounded. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * The SQLite file as Kysely's driver sees it, preparing each statement text once: Kysely asks for a
 * fresh prepare on every query, which costs about a tenth of a short request. The oldest text is
 * dropped when the cache is full; a statement still being iterated is never handed out twice.
 */
export function cachingStatements(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => { cache.clear(); file.close() },
    prepare(sql: string) {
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
