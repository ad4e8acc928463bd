import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/schema'

/** Device codes whose room has a subscriber on some process of the cluster. */
export interface WatchedDevices {
  cores(): Promise<Set<string>>
  /** True when another process has a subscriber of the device's room (as last read, at most a second old). */
  elsewhere(deviceCore: string): boolean
  stop(): Promise<void>
}

export type LocalCores = () => Set<string>

/** One process alone: the rooms of its own live hub. */
export class LocalWatch implements WatchedDevices {
  constructor(private readonly local: LocalCores) {}
  async cores(): Promise<Set<string>> { return this.local() }
  elsewhere(): boolean { return false }
  async stop(): Promise<void> {}
}

/** How often a process writes the rooms it serves; a row not renewed for WATCH_TTL_S has ended. */
export const WATCH_REFRESH_MS = 2000
export const WATCH_TTL_S = 10

/**
 * Each process keeps its watched devices in a shared table, renewed every WATCH_REFRESH_MS, and
 * reads the other processes' rows as often: a frame goes over the bus only for a room someone
 * elsewhere watches, so unwatched uploads (nearly all of them) cost the bus nothing.
 */
export class PgWatch implements WatchedDevices {
  private readonly timer: NodeJS.Timeout
  private written = new Set<string>()
  private remote = new Set<string>()
  private lastRenew = 0
  private busy = false

  constructor(private readonly nodeId: string, private readonly db: Kysely<DB>, private readonly local: LocalCores, private readonly log: FastifyBaseLogger) {
    this.timer = setInterval(() => { void this.refresh() }, WATCH_REFRESH_MS / 4)
    this.timer.unref()
  }

  /** Writes this process's rooms when they changed, and renews them all every WATCH_REFRESH_MS. */
  async refresh(): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      const now = Date.now()
      const current = this.local()
      const gone = [...this.written].filter((core) => !current.has(core))
      const renew = now - this.lastRenew >= WATCH_REFRESH_MS
      const fresh = renew ? [...current] : [...current].filter((core) => !this.written.has(core))
      if (gone.length) await this.db.deleteFrom('live_watch').where('node', '=', this.nodeId).where('device_core', 'in', gone).execute()
      if (fresh.length) {
        const seen = Math.floor(now / 1000)
        await this.db.insertInto('live_watch').values(fresh.map((core) => ({ node: this.nodeId, device_core: core, seen_at: seen })))
          .onConflict((c) => c.columns(['node', 'device_core']).doUpdateSet({ seen_at: seen })).execute()
      }
      if (renew) this.lastRenew = now
      this.written = current
      const rows = await this.db.selectFrom('live_watch').select('device_core').distinct()
        .where('node', '<>', this.nodeId).where('seen_at', '>=', Math.floor(now / 1000) - WATCH_TTL_S).execute()
      this.remote = new Set(rows.map((r) => r.device_core))
    } catch (error) {
      this.log.error({ err: error }, 'watched rooms not written')
    } finally {
      this.busy = false
    }
  }

  async cores(): Promise<Set<string>> {
    const rows = await this.db.selectFrom('live_watch').select('device_core').distinct()
      .where('seen_at', '>=', Math.floor(Date.now() / 1000) - WATCH_TTL_S).execute()
    return new Set([...rows.map((r) => r.device_core), ...this.local()])
  }

  elsewhere(deviceCore: string): boolean {
    return this.remote.has(deviceCore)
  }

  /** Removes this process's rows, so its rooms end at once rather than after WATCH_TTL_S. */
  async stop(): Promise<void> {
    clearInterval(this.timer)
    await this.db.deleteFrom('live_watch').where('node', '=', this.nodeId).execute().catch(() => undefined)
  }

  /** Drops rows of processes that ended without removing them. */
  async prune(): Promise<void> {
    await this.db.deleteFrom('live_watch').where('seen_at', '<', Math.floor(Date.now() / 1000) - WATCH_TTL_S).execute()
  }
}
