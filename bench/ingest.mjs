/**
 * Ingest figure: readings stored per second per busy core through the ingest path, beside raw
 * batched inserts of the same history rows measured in the same run (the limit of the storage).
 */
import { join } from 'node:path'
import { child, figure, root } from './lib/common.mjs'

export async function ingestFigures({ runs, quick }) {
  const worker = child(join(root, 'bench/server/ingest.ts'), [String(quick ? 1000 : 3000), String(runs)], { tsx: true })
  const { result } = await worker.expect('ingest')
  const conditions = `${result.devices} seeded devices' simulated uploads (${result.readingsPerRound} data-point values a round) in batches of ${result.batch} devices, ${result.ms} ms samples, CPU time of the process, median of ${runs}; SQLite file in WAL mode`
  return [
    figure({
      section: 'ingest', name: 'readings stored per second per busy core, ÷ raw batched inserts', value: result.oursPerCpuSec, unit: 'readings/s/core',
      peer: { name: 'better-sqlite3 batched inserts of the same history rows', value: result.rawPerCpuSec }, goal: { of: 'ratio', min: 0.5 }, conditions,
    }),
  ]
}
