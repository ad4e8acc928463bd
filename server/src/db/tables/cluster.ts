import type { Generated } from 'kysely'
import type { Seconds } from './core'

/** A bus message too long for one notification; receivers read it by id. */
export interface ClusterMessagesTable {
  id: Generated<number>
  body: string
  created_at: Seconds
}

/** One counted event (a failed login) under a limiter's key; `at` in milliseconds. */
export interface LimitEventsTable {
  key: string
  at: number
}

/** A fixed rate-limit window per route and address; `reset_at` in milliseconds. */
export interface RateWindowsTable {
  key: string
  hits: number
  reset_at: number
}

/** A device room a server process serves, renewed while it has subscribers. */
export interface LiveWatchTable {
  node: string
  device_core: string
  seen_at: Seconds
}

export interface ClusterTables {
  cluster_messages: ClusterMessagesTable
  limit_events: LimitEventsTable
  rate_windows: RateWindowsTable
  live_watch: LiveWatchTable
}
