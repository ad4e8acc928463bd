/** A place in a user's whole list: the device id found at an offset. */
export interface Anchor { offset: number; deviceId: number }

interface UserAnchors { changes: number; anchors: Map<number, number> }

/**
 * Where pages of users' whole lists begin, as found, for the set of links they were found in (the
 * user's count of link changes): a later page is then found by stepping on from the nearest start
 * before it instead of walking the links from the first. Bounded in users and in starts per user;
 * any link change makes the user's starts stale, whichever process made it.
 */
export class PageAnchors {
  private readonly users = new Map<number, UserAnchors>()

  constructor(private readonly maxUsers = 1000, private readonly perUser = 256) {}

  /** The nearest known start at or before `offset` in the links as they are after `changes` changes. */
  nearest(userId: number, changes: number, offset: number): Anchor | undefined {
    const kept = this.users.get(userId)
    if (!kept || kept.changes !== changes) return undefined
    let best: Anchor | undefined
    for (const [at, deviceId] of kept.anchors) {
      if (at <= offset && (!best || at > best.offset)) best = { offset: at, deviceId }
    }
    return best
  }

  keep(userId: number, changes: number, anchor: Anchor): void {
    let kept = this.users.get(userId)
    if (!kept || kept.changes !== changes) {
      this.users.delete(userId)
      if (this.users.size >= this.maxUsers) this.users.delete(this.users.keys().next().value as number)
      kept = { changes, anchors: new Map() }
      this.users.set(userId, kept)
    }
    if (!kept.anchors.has(anchor.offset) && kept.anchors.size >= this.perUser) kept.anchors.delete(kept.anchors.keys().next().value as number)
    kept.anchors.set(anchor.offset, anchor.deviceId)
  }
}
