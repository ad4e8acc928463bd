import type { CounterStore } from '../cluster/counters'

export interface LimiterOptions {
  /** Failures within the window that cost nothing. */
  free: number
  /** Wait after the first failure beyond the free ones; it doubles with every further failure. */
  delayMs: number
  /** Longest wait. */
  maxDelayMs: number
  /** Failures older than this are forgotten. */
  windowMs: number
}

/**
 * Counts failures per key (an account, a client address, a user binding devices) in a sliding
 * window of the cluster's counters. Past the free failures each try must wait a delay after the
 * last failure, growing with every further failure up to a ceiling: guessing slows down to a crawl,
 * while the owner of an attacked account is kept waiting at most the ceiling. A try made while
 * waiting is refused without counting.
 */
export class LoginLimiter {
  private readonly options: LimiterOptions

  constructor(
    private readonly store: CounterStore,
    /** Keeps this limiter's keys apart from other limiters of the same store. */
    private readonly prefix: string,
    options: Partial<LimiterOptions> = {},
  ) {
    this.options = { free: 5, delayMs: 1000, maxDelayMs: 60_000, windowMs: 15 * 60 * 1000, ...options }
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  async waitMs(key: string, now = Date.now()): Promise<number> {
    const count = await this.store.count(this.prefix + key, this.options.windowMs, now)
    const over = count - this.options.free
    if (over < 0) return 0
    const last = await this.store.latest(this.prefix + key) ?? now
    const delay = Math.min(this.options.maxDelayMs, this.options.delayMs * 2 ** Math.min(over, 30))
    return Math.max(0, last + delay - now)
  }

  async fail(key: string, now = Date.now()): Promise<void> {
    await this.store.add(this.prefix + key, now)
  }

  async succeed(key: string): Promise<void> {
    await this.store.clear(this.prefix + key)
  }
}

/** The message of a refused try, with the wait rounded up to whole seconds. */
export function tryAgainMsg(waitMs: number): string {
  return `too many failed tries, please try again in ${Math.max(1, Math.ceil(waitMs / 1000))} seconds`
}
