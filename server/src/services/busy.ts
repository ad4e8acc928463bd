/** Who runs an expensive operation: the user and the user's company. */
export interface Runner { userId: number; companyId: number }

/**
 * Bounds the expensive operations (long histories, unpaged lists, snapshots) under way at once, per
 * user and per company: a caller over either bound is answered "busy" at once instead of queueing,
 * so one user or one company cannot take the event loop and the database from the others.
 */
export class BusyGate {
  private readonly users = new Map<number, number>()
  private readonly companies = new Map<number, number>()

  constructor(private readonly perUser: number, private readonly perCompany: number) {}

  /** A release function when the runner may start now; null when it is over a bound. */
  enter(runner: Runner): (() => void) | null {
    const user = this.users.get(runner.userId) ?? 0
    const company = this.companies.get(runner.companyId) ?? 0
    if (user >= this.perUser || company >= this.perCompany) return null
    this.users.set(runner.userId, user + 1)
    this.companies.set(runner.companyId, company + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      this.lower(this.users, runner.userId)
      this.lower(this.companies, runner.companyId)
    }
  }

  private lower(counts: Map<number, number>, key: number): void {
    const left = (counts.get(key) ?? 1) - 1
    if (left > 0) counts.set(key, left)
    else counts.delete(key)
  }
}
