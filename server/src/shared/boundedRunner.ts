/**
 * Runs tasks side by side with bounds on how many run at once: in all, and under each key a task
 * names (each key kind with its own bound). A task whose key is full waits without holding back
 * the tasks of other keys behind it.
 */
export class BoundedRunner {
  private readonly waiting: Array<{ keys: string[]; start: () => void }> = []
  private readonly active = new Map<string, number>()
  private total = 0

  /** `bounds`: the most tasks at once under one key of each kind (a key is `kind:value`). */
  constructor(private readonly overall: number, private readonly bounds: Record<string, number>) {}

  /** Tasks waiting for room. */
  get queued(): number {
    return this.waiting.length
  }

  run<T>(keys: Record<string, string | number>, task: () => Promise<T>): Promise<T> {
    const named = Object.entries(keys).map(([kind, value]) => `${kind}:${value}`)
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        keys: named,
        start: () => { task().then(resolve, reject).finally(() => this.finish(named)) },
      })
      this.pump()
    })
  }

  private fits(keys: string[]): boolean {
    return keys.every((key) => (this.active.get(key) ?? 0) < (this.bounds[key.slice(0, key.indexOf(':'))] ?? Infinity))
  }

  private pump(): void {
    for (let i = 0; i < this.waiting.length && this.total < this.overall;) {
      const next = this.waiting[i]
      if (!this.fits(next.keys)) {
        i += 1
        continue
      }
      this.waiting.splice(i, 1)
      this.total += 1
      for (const key of next.keys) this.active.set(key, (this.active.get(key) ?? 0) + 1)
      next.start()
    }
  }

  private finish(keys: string[]): void {
    this.total -= 1
    for (const key of keys) {
      const left = (this.active.get(key) ?? 1) - 1
      if (left === 0) this.active.delete(key)
      else this.active.set(key, left)
    }
    this.pump()
  }
}
