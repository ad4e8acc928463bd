/** Counts failed logins per account in a sliding window, to slow down password guessing. */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>()

  constructor(private readonly maxFailures = 10, private readonly windowMs = 15 * 60 * 1000) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs)
    if (list.length) this.failures.set(key, list)
    else this.failures.delete(key)
    return list
  }

  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.maxFailures
  }

  fail(key: string, now = Date.now()): void {
    this.failures.set(key, [...this.recent(key, now), now])
  }

  succeed(key: string): void {
    this.failures.delete(key)
  }
}
