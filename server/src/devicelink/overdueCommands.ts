import type { FastifyBaseLogger } from 'fastify'
import type { JobRunner } from '../cluster/jobs'
import type { DeviceCommands } from './commands'

/** How often one process of the cluster looks for commands nobody settled. */
export const OVERDUE_SWEEP_EVERY_MS = 5000

/**
 * Ends the commands that no process will settle any more: once at start (those a stopped or killed
 * process left "sending"), then as a job of the cluster. Gives the function that stops it.
 */
export function sweepOverdueCommands(commands: DeviceCommands, jobs: JobRunner, log: FastifyBaseLogger): () => void {
  const sweep = async () => { await commands.settleOverdue() }
  sweep().catch((error: unknown) => log.error({ err: error }, 'unsettled commands not ended'))
  return jobs.every('overdueCommands', OVERDUE_SWEEP_EVERY_MS, sweep)
}
