import type { Kysely } from 'kysely'
import type { Config } from '../config'
import { ensurePartitions, PARTITION_S, PARTITIONS_AHEAD_S } from '../db/partitions'
import { pruneHistory } from './retention'
import type { Cluster } from '../cluster'
import type { Dialect } from '../db'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'

/** How often the maintenance job runs (it also runs as soon as a process takes it over). */
export const MAINTENANCE_EVERY_MS = 600_000

/** What the upkeep works on. */
export interface Maintained { db: Kysely<DB>; dialect: Dialect; cluster: Cluster }

/**
 * Upkeep: on PostgreSQL history partitions for the coming days; history retention per company
 * (its own days, else HISTORY_KEEP_DAYS); and the rows the cluster leaves behind.
 */
export async function maintain(services: Maintained, config: Config, now = nowSeconds()): Promise<void> {
  if (services.dialect === 'postgres') await ensurePartitions(services.db, now - PARTITION_S, now + PARTITIONS_AHEAD_S)
  await pruneHistory(services.db, services.dialect, config.historyKeepDays, now)
  await services.cluster.prune()
}

/** Schedules the maintenance job (one process of a cluster runs it); gives its stop. */
export function startMaintenance(services: Maintained, config: Config): () => void {
  return services.cluster.jobs.every('maintenance', MAINTENANCE_EVERY_MS, () => maintain(services, config))
}
