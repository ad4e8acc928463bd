import type { FastifyBaseLogger } from 'fastify'

/**
 * Logs what a device did wrong once per device and kind of problem, so a device that repeats a fault
 * (or floods) cannot flood the log; forgetting a device (on disconnect) lets its next fault be logged again.
 */
export class ProblemLog {
  private readonly seen = new Map<string, Set<string>>()

  constructor(private readonly log: FastifyBaseLogger, private readonly limit = 10_000) {}

  report(client: string, kind: string, detail: string): void {
    let kinds = this.seen.get(client)
    if (kinds?.has(kind)) return
    if (!kinds) {
      if (this.seen.size >= this.limit) this.seen.clear()
      kinds = new Set()
      this.seen.set(client, kinds)
    }
    kinds.add(kind)
    this.log.warn({ device: client, problem: kind }, `device ${client}: ${detail}`)
  }

  forget(client: string): void {
    this.seen.delete(client)
  }
}
