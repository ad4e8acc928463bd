/** Counts events per key in the current wall-clock minute. */
export class MinuteCounter {
  private readonly counts = new Map<string, { minute: number; n: number }>()

  constructor(private readonly limit: number) {}

  /** Counts one event of a key; false once the key is over its limit in the current minute. */
  take(key: string): boolean {
    const minute = Math.floor(Date.now() / 60_000)
    const entry = this.counts.get(key)
    if (!entry || entry.minute !== minute) {
      // Keys of past minutes are worthless; dropping them all bounds the memory a flood of names can take.
      if (this.counts.size > 100_000) this.counts.clear()
      this.counts.set(key, { minute, n: 1 })
      return true
    }
    entry.n += 1
    return entry.n <= this.limit
  }

  /** Whether the key has used up its limit in the current minute (counts nothing). */
  spent(key: string): boolean {
    const entry = this.counts.get(key)
    return entry !== undefined && entry.minute === Math.floor(Date.now() / 60_000) && entry.n >= this.limit
  }
}
