/** Whether this process holds the broker its devices connect through: "lost" while it cannot reach or use it. */
export type LinkState = 'up' | 'lost'

/** The device link's state in this process, and who is told when it changes (the live channel). */
export class DeviceLinkState {
  private current: LinkState = 'up'
  private readonly listeners = new Set<(state: LinkState) => void>()

  get(): LinkState {
    return this.current
  }

  set(state: LinkState): void {
    if (state === this.current) return
    this.current = state
    for (const listener of [...this.listeners]) listener(state)
  }

  /** Calls `listener` on every change; gives the function that stops it. */
  onChange(listener: (state: LinkState) => void): () => void {
    this.listeners.add(listener)
    return () => { this.listeners.delete(listener) }
  }
}
