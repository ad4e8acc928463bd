import type { FastifyBaseLogger } from 'fastify'

export interface DeviceProblem { kind: string; detail: string; at: number }

/** Problems kept per device for the console, newest last. */
const RECENT_PER_DEVICE = 10

/**
 * Logs what a device did wrong once per device and kind of problem, so a device that repeats a fault
 * (or floods) cannot flood the log; forgetting a device (on disconnect) lets its next fault be logged again.
 * The last few problems of each device are kept (in this process) for the console, across disconnects.
 */
export class ProblemLog {
  private readonly seen = new Map<string, Set<string>>()
  private readonly latest = new Map<string, DeviceProblem[]>()

  constructor(private readonly log: FastifyBaseLogger, private readonly limit = 10_000) {}

  /** The device's recent problems, newest first. */
  recent(client: string): DeviceProblem[] {
    return [...(this.latest.get(client) ?? [])].reverse()
  }

  report(client: string, kind: string, detail: string): void {
    this.remember(client, { kind, detail, at: Math.floor(Date.now() / 1000) })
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

  private remember(client: string, problem: DeviceProblem): void {
    const list = this.latest.get(client) ?? []
    this.latest.delete(client)
    if (this.latest.size >= this.limit) this.latest.delete(this.latest.keys().next().value as string)
    list.push(problem)
    this.latest.set(client, list.slice(-RECENT_PER_DEVICE))
  }

  forget(client: string): void {
    this.seen.delete(client)
  }
}
