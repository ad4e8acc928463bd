import type { FastifyBaseLogger } from 'fastify'

export interface DeviceProblem { kind: string; detail: string; at: number }

/** Problems kept per device for the console, newest last. */
const RECENT_PER_DEVICE = 10

const MINUTE_MS = 60_000

interface Tally { total: number; sinceLine: number; lineMinute: number }

/**
 * Logs what a device did wrong once per device and kind of problem, so a device that repeats a fault
 * (or floods) cannot flood the log; forgetting a device (on disconnect) lets its next fault be logged again.
 * The last few problems of each device are kept (in this process) for the console, across disconnects.
 * Problems that cost the device data (uploads dropped over its limit) are also counted per device.
 */
export class ProblemLog {
  private readonly seen = new Map<string, Set<string>>()
  private readonly latest = new Map<string, DeviceProblem[]>()
  private readonly tallies = new Map<string, Tally>()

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

  /**
   * Counts one occurrence of a problem that may recur many times a minute; a line is logged at most once
   * a minute per device and kind, with how many occurred since the previous line.
   */
  tally(client: string, kind: string, detail: string): void {
    const key = `${client}\u0000${kind}`
    const minute = Math.floor(Date.now() / MINUTE_MS)
    let tally = this.tallies.get(key)
    if (!tally) {
      if (this.tallies.size >= this.limit) this.tallies.clear()
      tally = { total: 0, sinceLine: 0, lineMinute: -1 }
      this.tallies.set(key, tally)
    }
    this.remember(client, { kind, detail, at: Math.floor(Date.now() / 1000) })
    tally.total += 1
    tally.sinceLine += 1
    if (tally.lineMinute === minute) return
    this.log.warn({ device: client, problem: kind, count: tally.sinceLine, total: tally.total }, `device ${client}: ${detail} (${tally.sinceLine} since the last line, ${tally.total} in all)`)
    tally.lineMinute = minute
    tally.sinceLine = 0
  }

  /** How many times a tallied problem of the device occurred since this process started. */
  tallied(client: string, kind: string): number {
    return this.tallies.get(`${client}\u0000${kind}`)?.total ?? 0
  }

  forget(client: string): void {
    this.seen.delete(client)
  }
}
