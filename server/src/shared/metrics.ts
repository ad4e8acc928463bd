import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

/** A rendered scrape is served again for this long: a scraper asking every 100 ms costs one render a second. */
export const METRICS_CACHE_MS = 1000

/** Seconds, from a millisecond to a minute. */
const LATENCY_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60]
const STATEMENT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5]

/** What the gauges read when a scrape comes: counts the running process already keeps. */
export interface GaugeSources {
  liveSockets(): number
  connectedDevices(): Record<'mqtt' | 'http', number>
  cameraRelays(): number
  /** Connections of the database pool; null on SQLite (no pool). */
  databasePool(): { total: number; idle: number; waiting: number } | null
}

/**
 * The process's Prometheus metrics, in a registry of its own (several apps may run in one process,
 * as the tests do). Every label takes values from a fixed set: an operation's path, a reason or an
 * outcome named in code, a channel — never a device, a user or a company.
 */
export class Metrics {
  readonly registry = new Registry()
  private sources: GaugeSources | null = null
  private rendered: { at: number; text: Promise<string> } | null = null

  readonly requestSeconds = new Histogram({
    name: 'veldra_http_request_duration_seconds', help: 'Requests by operation (catalogue path or route) and status class, and how long they took',
    labelNames: ['operation', 'status'], buckets: LATENCY_BUCKETS, registers: [this.registry],
  })
  readonly uploadsReceived = new Counter({ name: 'veldra_uploads_received_total', help: 'Device uploads received, over any broker or HTTP', registers: [this.registry] })
  readonly uploadsStored = new Counter({ name: 'veldra_uploads_stored_total', help: 'Device uploads that passed every check and were stored', registers: [this.registry] })
  readonly uploadsRefused = new Counter({
    name: 'veldra_uploads_refused_total', help: 'Device uploads refused, by reason (size, rate, payload, time, unknown, kind)',
    labelNames: ['reason'], registers: [this.registry],
  })
  readonly readingsStored = new Counter({ name: 'veldra_readings_stored_total', help: 'Readings stored (one per sensor of an upload); its rate is readings per second', registers: [this.registry] })
  readonly commandSeconds = new Histogram({
    name: 'veldra_command_duration_seconds', help: 'Commands sent to devices by outcome (applied, refused, timeout, failed), and their round trip',
    labelNames: ['outcome'], buckets: LATENCY_BUCKETS, registers: [this.registry],
  })
  readonly alarmsRaised = new Counter({ name: 'veldra_alarms_raised_total', help: 'Alarms raised by readings past a threshold', registers: [this.registry] })
  readonly notifications = new Counter({
    name: 'veldra_notifications_total', help: 'Notifications handed on, by channel (webpush, mail, webhook) and result (sent, failed)',
    labelNames: ['channel', 'result'], registers: [this.registry],
  })
  readonly statementSeconds = new Histogram({
    name: 'veldra_db_statement_duration_seconds', help: 'Database statements by result (ok, error), and how long they took',
    labelNames: ['result'], buckets: STATEMENT_BUCKETS, registers: [this.registry],
  })

  constructor() {
    const read = <T>(pick: (s: GaugeSources) => T): T | null => (this.sources ? pick(this.sources) : null)
    new Gauge({
      name: 'veldra_live_sockets', help: 'Open live-channel sockets of phones', registers: [this.registry],
      collect() { this.set(read((s) => s.liveSockets()) ?? 0) },
    })
    new Gauge({
      name: 'veldra_devices_connected', help: 'Devices connected to this process, by path (mqtt, http)', labelNames: ['path'], registers: [this.registry],
      collect() {
        const counts = read((s) => s.connectedDevices()) ?? { mqtt: 0, http: 0 }
        for (const [path, n] of Object.entries(counts)) this.set({ path }, n)
      },
    })
    new Gauge({
      name: 'veldra_camera_relays_running', help: 'Camera relays (ffmpeg children) running in this process', registers: [this.registry],
      collect() { this.set(read((s) => s.cameraRelays()) ?? 0) },
    })
    new Gauge({
      name: 'veldra_db_pool_connections', help: 'PostgreSQL pool connections by state (total, idle, waiting for one)', labelNames: ['state'], registers: [this.registry],
      collect() {
        const pool = read((s) => s.databasePool())
        if (pool) for (const [state, n] of Object.entries(pool)) this.set({ state }, n)
      },
    })
    // Event-loop lag, process memory, CPU, handles and garbage collection.
    collectDefaultMetrics({ register: this.registry })
  }

  /** Names where the gauges read from; until then they read zero. */
  watch(sources: GaugeSources): void {
    this.sources = sources
  }

  /** The text of a scrape, rendered at most once per METRICS_CACHE_MS. */
  render(now = Date.now()): Promise<string> {
    if (!this.rendered || now - this.rendered.at >= METRICS_CACHE_MS) this.rendered = { at: now, text: this.registry.metrics() }
    return this.rendered.text
  }

  get contentType(): string {
    return this.registry.contentType
  }
}
