import { sql, type Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Notification } from 'pg'
import type { DB } from '../db/schema'
import type { PgSession } from './session'

export type BusHandler = (payload: unknown) => void

/**
 * Messages between the server processes of a cluster: live frames for device rooms, ended logins,
 * command outcomes. `publish` reaches the handlers of every other process (the sender acts on its
 * own message itself); delivery is at most once: a live frame is a hint, the database holds the facts.
 */
export interface ClusterBus {
  publish(topic: string, payload: unknown): void
  subscribe(topic: string, handler: BusHandler): void
}

class Handlers {
  private readonly byTopic = new Map<string, BusHandler[]>()

  add(topic: string, handler: BusHandler): void {
    this.byTopic.set(topic, [...(this.byTopic.get(topic) ?? []), handler])
  }

  deliver(topic: string, payload: unknown, log: FastifyBaseLogger): void {
    for (const handler of this.byTopic.get(topic) ?? []) {
      try { handler(payload) } catch (error) { log.error({ err: error, topic }, 'cluster message handler failed') }
    }
  }
}

/** One process alone: there is nobody else to tell. */
export class LocalBus implements ClusterBus {
  publish(): void {}
  subscribe(): void {}
}

export const BUS_CHANNEL = 'veldra_bus'
/** NOTIFY refuses payloads of 8000 bytes and more; a longer message goes through a table row. */
export const NOTIFY_LIMIT = 7900

interface Envelope { n: string; t: string; p?: unknown; ref?: number }

/**
 * PostgreSQL LISTEN/NOTIFY as the bus: the one engine a cluster already shares, so the bus adds
 * no moving part, and a notification leaves only when the sending statement commits.
 */
export class PgBus implements ClusterBus {
  private readonly handlers = new Handlers()

  constructor(private readonly nodeId: string, private readonly db: Kysely<DB>, private readonly session: PgSession, private readonly log: FastifyBaseLogger) {
    session.on('ready', () => { void this.listen() })
    session.on('notification', (message: Notification) => { void this.receive(message) })
  }

  /** Starts listening; called once at start and again by every reconnect of the session. */
  async listen(): Promise<void> {
    try {
      await this.session.query(`LISTEN ${BUS_CHANNEL}`)
    } catch (error) {
      this.log.error({ err: error }, 'cluster bus could not listen')
    }
  }

  publish(topic: string, payload: unknown): void {
    this.send(topic, payload).catch((error: unknown) => this.log.error({ err: error, topic }, 'cluster message not sent'))
  }

  private async send(topic: string, payload: unknown): Promise<void> {
    let text = JSON.stringify({ n: this.nodeId, t: topic, p: payload } satisfies Envelope)
    if (Buffer.byteLength(text) > NOTIFY_LIMIT) {
      const row = await this.db.insertInto('cluster_messages')
        .values({ body: JSON.stringify(payload), created_at: Math.floor(Date.now() / 1000) })
        .returning('id').executeTakeFirstOrThrow()
      text = JSON.stringify({ n: this.nodeId, t: topic, ref: row.id } satisfies Envelope)
    }
    await sql`select pg_notify(${BUS_CHANNEL}, ${text})`.execute(this.db)
  }

  private async receive(message: Notification): Promise<void> {
    if (message.channel !== BUS_CHANNEL || !message.payload) return
    try {
      const envelope = JSON.parse(message.payload) as Envelope
      if (envelope.n === this.nodeId) return
      let payload = envelope.p
      if (envelope.ref !== undefined) {
        const row = await this.db.selectFrom('cluster_messages').select('body').where('id', '=', envelope.ref).executeTakeFirst()
        if (!row) return
        payload = JSON.parse(row.body)
      }
      this.handlers.deliver(envelope.t, payload, this.log)
    } catch (error) {
      this.log.error({ err: error }, 'cluster message unreadable')
    }
  }

  subscribe(topic: string, handler: BusHandler): void {
    this.handlers.add(topic, handler)
  }
}
