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
 * window. Past the free failures each try must wait a delay after the last failure, growing with
 * every further failure up to a ceiling: guessing slows down to a crawl, while the owner of an
 * attacked account is kept waiting at most the ceiling. A try made while waiting is refused
 * without counting.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>()
  private readonly options: LimiterOptions

  constructor(options: Partial<LimiterOptions> = {}) {
    this.options = { free: 5, delayMs: 1000, maxDelayMs: 60_000, windowMs: 15 * 60 * 1000, ...options }
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.options.windowMs)
    if (list.length) this.failures.set(key, list)
    else this.failures.delete(key)
    return list
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitMs(key: string, now = Date.now()): number {
    const list = this.recent(key, now)
    const over = list.length - this.options.free
    if (over < 0) return 0
    const delay = Math.min(this.options.maxDelayMs, this.options.delayMs * 2 ** Math.min(over, 30))
    return Math.max(0, list[list.length - 1] + delay - now)
  }

  fail(key: string, now = Date.now()): void {
    this.failures.set(key, [...this.recent(key, now), now])
  }

  succeed(key: string): void {
    this.failures.delete(key)
  }
}

/** The message of a refused try, with the wait rounded up to whole seconds. */
export function tryAgainMsg(waitMs: number): string {
  return `too many failed tries, please try again in ${Math.max(1, Math.ceil(waitMs / 1000))} seconds`
}
