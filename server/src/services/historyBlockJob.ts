import { setImmediate as nextTurn } from 'node:timers/promises'
import type { Kysely } from 'kysely'
import type { Cluster } from '../cluster'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'
import { BLOCK_KINDS, blocksBefore, buildBlocks, HOUR_S } from './historyBlocks'

/** How often the block job looks for closed hours without blocks. */
export const BLOCK_JOB_EVERY_MS = 300_000
/** Closed hours each round covers, the newest first: a round missed (a restart, a takeover) is made up. */
export const BLOCK_JOB_HOURS = 3

/**
 * Builds the blocks of the last closed hours for the sensors of the devices that uploaded since
 * then; gives the number of sensors built for. Other hours (quiet sensors, hours whose blocks a late
 * reading removed) are built by the first read that misses them.
 */
export async function buildClosedHours(db: Kysely<DB>, now = nowSeconds()): Promise<number> {
  const to = blocksBefore(now)
  const from = to - BLOCK_JOB_HOURS * HOUR_S
  const sensors = await db.selectFrom('sensors').innerJoin('devices', 'devices.id', 'sensors.device_id')
    .select('sensors.id').where('devices.last_upload_at', '>=', from).orderBy('sensors.id').execute()
  let built = 0
  for (const { id } of sensors) {
    const done = await db.selectFrom('history_blocks').select('hour_at')
      .where('sensor_id', '=', id).where('hour_at', '>=', from).where('hour_at', '<', to)
      .groupBy('hour_at').having((eb) => eb.fn.countAll(), '=', BLOCK_KINDS.length).execute()
    const have = new Set(done.map((d) => d.hour_at))
    const missing: number[] = []
    for (let hour = from; hour < to; hour += HOUR_S) if (!have.has(hour)) missing.push(hour)
    if (missing.length) {
      await buildBlocks(db, id, missing)
      built += 1
    }
    // One sensor at a time, the event loop let go between them (SQLite holds it while a statement runs).
    await nextTurn()
  }
  return built
}

/** Schedules the block job (one process of a cluster runs it); gives its stop. */
export function startHistoryBlocks(db: Kysely<DB>, cluster: Cluster): () => void {
  return cluster.jobs.every('history-blocks', BLOCK_JOB_EVERY_MS, async () => { await buildClosedHours(db) })
}
