import { createHash } from 'node:crypto'
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'
import type pg from 'pg'

/** Distinct statement texts a session keeps prepared; texts beyond run as unnamed statements. */
export const NAMED_STATEMENTS_PER_SESSION = 500

/** The same name for the same text in every session (and process). */
export function statementName(text: string): string {
  return `k${createHash('sha1').update(text).digest('base64url')}`
}

/**
 * The pool as Kysely's driver sees it, sending each statement text that has parameters as a named
 * prepared statement of its session: PostgreSQL then parses it once per session and, after a few
 * runs, keeps its plan, where an unnamed statement is planned again on every run (planning the
 * device list costs more than running it). Texts without parameters go as simple queries, as they
 * did: they may hold several statements, which a prepared statement cannot.
 */
export function namingStatements(pool: pg.Pool, perSession = NAMED_STATEMENTS_PER_SESSION): PostgresPool {
  const sessions = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const session = (client: pg.PoolClient): PostgresPoolClient => {
    const named = new Set<string>()
    function query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
    function query<R>(what: string | PostgresCursor<R>, parameters?: ReadonlyArray<unknown>): unknown {
      if (typeof what !== 'string') return client.query(what as never)
      const values = [...(parameters ?? [])]
      if (values.length === 0) return client.query(what, values)
      const name = statementName(what)
      if (!named.has(name)) {
        if (named.size >= perSession) return client.query(what, values)
        named.add(name)
      }
      return client.query({ name, text: what, values })
    }
    return { query, release: (destroy?: boolean) => client.release(destroy) }
  }
  return {
    async connect() {
      const client = await pool.connect()
      let kept = sessions.get(client)
      if (!kept) { kept = session(client); sessions.set(client, kept) }
      return kept
    },
    end: () => pool.end(),
  }
}
