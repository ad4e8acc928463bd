import type { Kysely } from 'kysely'
import type { Config } from '../config'
import { dropPartitionsBefore, ensurePartitions, PARTITION_S, PARTITIONS_AHEAD_S } from '../db/partitions'
import type { Cluster } from '../cluster'
import type { Dialect } from '../db'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'

/** How often the maintenance job runs (it also runs as soon as a process takes it over). */
export const MAINTENANCE_EVERY_MS = 600_000

/** What the upkeep works on. */
export interface Maintained { db: Kysely<DB>; dialect: Dialect; cluster: Cluster }

/**
 * PostgreSQL upkeep: history partitions for the coming days, retention by dropping the partitions
 * past HISTORY_KEEP_DAYS, and the rows the cluster leaves behind.
 */
export async function maintain(services: Maintained, config: Config, now = nowSeconds()): Promise<void> {
  await ensurePartitions(services.db, now - PARTITION_S, now + PARTITIONS_AHEAD_S)
  if (config.historyKeepDays > 0) await dropPartitionsBefore(services.db, now - config.historyKeepDays * 86400)
  await services.cluster.prune()
}

/** Schedules the maintenance job on PostgreSQL (SQLite has no partitions, and its simulator prunes); gives its stop. */
export function startMaintenance(services: Maintained, config: Config): () => void {
  if (services.dialect !== 'postgres') return () => {}
  return services.cluster.jobs.every('maintenance', MAINTENANCE_EVERY_MS, () => maintain(services, config))
}
