/** Sessions one device token may hold open at once. */
export const SESSIONS_PER_TOKEN = 2

interface Session { id: string | null }

/**
 * The open sessions of each token. A login past the bound is refused, so a copied token cannot push
 * the device's own sessions out; a login under the id of a session the token already holds replaces
 * that session (the broker ends the old one), which is how a device gets back in after a network drop
 * while its old, half-open connection is still counted.
 */
export class TokenSessions {
  private readonly byToken = new Map<string, Set<Session>>()

  /** Whether one more session under this id fits the token's bound. */
  fits(tokenHash: string, id: string): boolean {
    const open = this.byToken.get(tokenHash)
    if (!open) return true
    let others = 0
    for (const session of open) if (session.id !== id) others += 1
    return others < SESSIONS_PER_TOKEN
  }

  add(tokenHash: string, session: Session): void {
    let open = this.byToken.get(tokenHash)
    if (!open) { open = new Set(); this.byToken.set(tokenHash, open) }
    open.add(session)
  }

  remove(tokenHash: string, session: Session): void {
    const open = this.byToken.get(tokenHash)
    if (!open?.delete(session)) return
    if (open.size === 0) this.byToken.delete(tokenHash)
  }
}
