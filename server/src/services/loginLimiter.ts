import type { CounterStore } from '../cluster/counters'

/** Counts failed logins per account in a sliding window, to slow down password guessing. */
export class LoginLimiter {
  constructor(
    private readonly store: CounterStore,
    /** Keeps this limiter's keys apart from other limiters of the same store. */
    private readonly prefix: string,
    private readonly maxFailures = 10,
    readonly windowMs = 15 * 60 * 1000,
  ) {}

  async blocked(key: string, now = Date.now()): Promise<boolean> {
    return (await this.store.count(this.prefix + key, this.windowMs, now)) >= this.maxFailures
  }

  async fail(key: string, now = Date.now()): Promise<void> {
    await this.store.add(this.prefix + key, now)
  }

  async succeed(key: string): Promise<void> {
    await this.store.clear(this.prefix + key)
  }
}
