import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'

/**
 * Events counted per key over a sliding window (failed logins per account, per address). Every
 * process of a cluster must see the same counts, or each would allow its own share.
 */
export interface CounterStore {
  /** Events under `key` within the last `windowMs` before `now`. */
  count(key: string, windowMs: number, now: number): Promise<number>
  /** Records one event under `key` at `now`. */
  add(key: string, now: number): Promise<void>
  /** Forgets every event under `key`. */
  clear(key: string): Promise<void>
  /** Forgets events older than `before` (milliseconds). */
  prune(before: number): Promise<void>
}

/** Counts in this process's memory: the single-process store. */
export class MemoryCounters implements CounterStore {
  private readonly events = new Map<string, number[]>()

  async count(key: string, windowMs: number, now: number): Promise<number> {
    const list = (this.events.get(key) ?? []).filter((t) => now - t < windowMs)
    if (list.length) this.events.set(key, list)
    else this.events.delete(key)
    return list.length
  }

  async add(key: string, now: number): Promise<void> {
    this.events.set(key, [...(this.events.get(key) ?? []), now])
  }

  async clear(key: string): Promise<void> {
    this.events.delete(key)
  }

  async prune(before: number): Promise<void> {
    for (const [key, list] of this.events) {
      const kept = list.filter((t) => t >= before)
      if (kept.length) this.events.set(key, kept)
      else this.events.delete(key)
    }
  }
}

/** Counts in a PostgreSQL table all processes share. */
export class PgCounters implements CounterStore {
  constructor(private readonly db: Kysely<DB>) {}

  async count(key: string, windowMs: number, now: number): Promise<number> {
    const row = await this.db.selectFrom('limit_events').select(sql<number>`count(*)::int`.as('n'))
      .where('key', '=', key).where('at', '>', now - windowMs).executeTakeFirst()
    return row?.n ?? 0
  }

  async add(key: string, now: number): Promise<void> {
    await this.db.insertInto('limit_events').values({ key, at: now }).execute()
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('limit_events').where('key', '=', key).execute()
  }

  async prune(before: number): Promise<void> {
    await this.db.deleteFrom('limit_events').where('at', '<', before).execute()
  }
}
