import { sql, type Kysely } from 'kysely'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { DB } from '../db/schema'

type Result = { current: number; ttl: number }
type Callback = (error: Error | null, result?: Result) => void

/** Adds one hit to a key's fixed window in one statement; a window that has ended starts again at 1. */
export async function hitWindow(db: Kysely<DB>, key: string, windowMs: number, now = Date.now()): Promise<Result> {
  const row = await sql<{ hits: number; reset_at: string }>`
    insert into rate_windows (key, hits, reset_at) values (${key}, 1, ${now + windowMs})
    on conflict (key) do update set
      hits = case when rate_windows.reset_at <= ${now} then 1 else rate_windows.hits + 1 end,
      reset_at = case when rate_windows.reset_at <= ${now} then ${now + windowMs} else rate_windows.reset_at end
    returning hits, reset_at`.execute(db)
  const { hits, reset_at: resetAt } = row.rows[0]
  return { current: hits, ttl: Math.max(0, Number(resetAt) - now) }
}

/**
 * A store for @fastify/rate-limit whose windows live in PostgreSQL, so that a limit of N calls a
 * minute holds for the whole cluster rather than N per process.
 */
export function pgRateLimitStore(db: Kysely<DB>): FastifyRateLimitStoreCtor {
  class PgRateLimitStore implements FastifyRateLimitStore {
    constructor(_options?: unknown, private readonly route = '') {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      hitWindow(db, `${this.route}|${key}`, timeWindow).then((result) => callback(null, result), (error: Error) => callback(error))
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin hands a route's merged limit settings, its route under `routeInfo`.
      const route = (routeOptions as { routeInfo?: { url?: string } }).routeInfo?.url ?? routeOptions.url ?? ''
      return new PgRateLimitStore(undefined, route)
    }
  }
  return PgRateLimitStore as unknown as FastifyRateLimitStoreCtor
}
