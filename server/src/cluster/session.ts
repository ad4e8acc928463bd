import { EventEmitter } from 'node:events'
import type pg from 'pg'
import { pgLibrary } from '../db'
import type { FastifyBaseLogger } from 'fastify'

const RECONNECT_MS = 1000

/**
 * One long-lived PostgreSQL connection of this process, outside the query pool: it holds the
 * session-level things a pooled connection cannot keep (LISTEN, advisory locks). When it breaks it
 * reconnects; `lost` says that every lock and listen of the old connection is gone, `ready` that a
 * new connection stands. Its application name carries the process id, so pg_stat_activity tells
 * which process holds which lock.
 */
export class PgSession extends EventEmitter {
  private client: pg.Client | null = null
  private closing = false
  private connecting: Promise<pg.Client> | null = null

  constructor(private readonly url: string, private readonly log: FastifyBaseLogger) {
    super()
  }

  /** The connection, opening it first when none stands. */
  connection(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client)
    if (this.closing) return Promise.reject(new Error('the cluster session is closed'))
    this.connecting ??= this.open().finally(() => { this.connecting = null })
    return this.connecting
  }

  private async open(): Promise<pg.Client> {
    const client = new (pgLibrary().Client)({ connectionString: this.url, application_name: `veldra-cluster:${process.pid}` })
    client.on('error', (error) => this.broken(client, error))
    client.on('end', () => this.broken(client, null))
    client.on('notification', (message) => this.emit('notification', message))
    await client.connect()
    this.client = client
    this.emit('ready', client)
    return client
  }

  private broken(client: pg.Client, error: Error | null): void {
    if (this.client !== client) return
    this.client = null
    this.emit('lost')
    if (this.closing) return
    this.log.warn({ err: error }, 'cluster session lost, reconnecting')
    const retry = (): void => {
      if (this.closing) return
      this.connection().catch((failure: unknown) => {
        this.log.warn({ err: failure }, 'cluster session could not reconnect')
        setTimeout(retry, RECONNECT_MS).unref()
      })
    }
    setTimeout(retry, RECONNECT_MS).unref()
  }

  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    const client = await this.connection()
    return client.query<R>(text, values)
  }

  /** Ends the connection; its locks and listens end with it. */
  async close(): Promise<void> {
    this.closing = true
    const client = this.client
    this.client = null
    if (client) await client.end().catch(() => undefined)
  }
}
