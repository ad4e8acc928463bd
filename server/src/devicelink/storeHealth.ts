import type { FastifyBaseLogger } from 'fastify'
import { MinuteLog } from '../shared/minuteLog'

/** How long after its last failure the store still counts as troubled (the backlog of devices comes in then). */
export const STORE_TROUBLE_GRACE_MS = 120_000

/** The kind of a store failure: the database's own code (SQLITE_FULL, ECONNREFUSED, 53100, …), else the error's name. */
export function failureKind(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code === 'string' && code !== '') return code
  return error instanceof Error ? error.name : 'error'
}

/**
 * Whether uploads can be stored, as the last attempts found: a failure (a full disk, a database
 * away) makes the store troubled until a grace period after its last failure. While troubled, what
 * devices do because of it (reconnect, send their backlog again) is not held against them. Failures
 * are logged once per kind per minute, with how many more of that kind the minute before saw.
 */
export class StoreHealth {
  private lastFailure = -Infinity
  /** A failure since the last store that worked. */
  private down = false
  private readonly lines: MinuteLog

  constructor(private readonly log: FastifyBaseLogger, private readonly now: () => number = Date.now) {
    this.lines = new MinuteLog((kind, line) => log.error({ problem: kind }, line), now)
  }

  failed(error: unknown): void {
    this.lastFailure = this.now()
    this.down = true
    const kind = failureKind(error)
    const message = error instanceof Error ? error.message : String(error)
    this.lines.report(kind, `uploads cannot be stored: ${kind}: ${message}; devices are not acknowledged and send again`)
  }

  stored(): void {
    if (!this.down) return
    this.down = false
    this.lines.clear()
    this.log.info('uploads are stored again')
  }

  /** The store failed within the grace period. */
  troubled(): boolean {
    return this.now() - this.lastFailure < STORE_TROUBLE_GRACE_MS
  }
}
