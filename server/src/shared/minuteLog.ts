/**
 * Writes a line per kind of failure per minute at most: the first of each minute is written, with
 * how many more of that kind the minute before saw; the rest are counted only.
 */
export class MinuteLog {
  private readonly seen = new Map<string, { minute: number; more: number }>()

  constructor(private readonly write: (kind: string, line: string) => void, private readonly now: () => number = Date.now) {}

  report(kind: string, line: string): void {
    const minute = Math.floor(this.now() / 60_000)
    const entry = this.seen.get(kind)
    if (entry && entry.minute === minute) { entry.more += 1; return }
    const more = entry && entry.more > 0 ? ` (${entry.more} more the minute before)` : ''
    this.seen.set(kind, { minute, more: 0 })
    this.write(kind, `${line}${more}`)
  }

  /** Forgets what was written: the next failure of any kind is written at once. */
  clear(): void {
    this.seen.clear()
  }
}
