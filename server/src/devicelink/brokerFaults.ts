import type { FastifyBaseLogger } from 'fastify'

/** The kind of a broker connection failure: a refused CONNACK's reason code, a socket error's code, else its message. */
export function faultKind(error: Error & { code?: unknown }): string {
  return error.code === undefined ? error.message : String(error.code)
}

/**
 * The log of the broker connection's failures: while the connection is down each kind of failure
 * (a refused login, a refused connection, a reset, a silent subscription) is logged once, not once
 * per attempt, and the connect that ends the outage says how it went.
 */
export class BrokerFaults {
  private readonly seen = new Map<string, number>()

  constructor(private readonly log: FastifyBaseLogger) {}

  failed(kind: string, message: string): void {
    const count = this.seen.get(kind)
    this.seen.set(kind, (count ?? 0) + 1)
    if (count === undefined) this.log.warn({ kind, err: message }, 'the devices\' broker failed; trying again')
  }

  /** The connection is back: logs the failures since the last one, once. */
  recovered(): void {
    if (this.seen.size === 0) return
    this.log.info({ failures: Object.fromEntries(this.seen) }, 'the devices\' broker is back')
    this.seen.clear()
  }
}
