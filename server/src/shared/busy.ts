/** Who runs an expensive operation: the user and the user's company. */
export interface Runner { userId: number; companyId: number }

export interface BusyLimits {
  /** Expensive operations under way at once, per user and per company. */
  perUser: number
  perCompany: number
  /** Milliseconds of expensive work per second, per user and per company. */
  userWorkMs: number
  companyWorkMs: number
}

const WINDOW_MS = 1000

/** Work of one key: operations under way, and when the recent ones ended and how long each took. */
interface Load { running: number; done: Array<{ at: number; ms: number }> }

/**
 * Bounds the expensive operations (long histories, unpaged lists, snapshots) per user and per
 * company: how many run at once, and how much time they took in the last second. A caller over a
 * bound is answered "busy" at once instead of queueing, so one user or one company cannot take the
 * event loop and the database from the others (with SQLite the work runs on the event loop itself,
 * so the time bound is the one that holds there).
 */
export class BusyGate {
  private readonly loads = new Map<string, Load>()

  constructor(private readonly limits: BusyLimits) {}

  /** A release function when the runner may start now; null when it is over a bound. */
  enter(runner: Runner, now = Date.now()): (() => void) | null {
    const user = this.load(`u${runner.userId}`, now)
    const company = this.load(`c${runner.companyId}`, now)
    if (user.running >= this.limits.perUser || company.running >= this.limits.perCompany) return null
    if (spent(user) >= this.limits.userWorkMs || spent(company) >= this.limits.companyWorkMs) return null
    user.running += 1
    company.running += 1
    const started = performance.now()
    let released = false
    return () => {
      if (released) return
      released = true
      const entry = { at: Date.now(), ms: performance.now() - started }
      for (const load of [user, company]) {
        load.running -= 1
        load.done.push(entry)
      }
    }
  }

  private load(key: string, now: number): Load {
    let load = this.loads.get(key)
    if (!load) { load = { running: 0, done: [] }; this.loads.set(key, load) }
    load.done = load.done.filter((d) => now - d.at < WINDOW_MS)
    return load
  }
}

function spent(load: Load): number {
  return load.done.reduce((sum, d) => sum + d.ms, 0)
}
