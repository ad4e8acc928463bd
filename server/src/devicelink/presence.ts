import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { ClusterBus } from '../cluster/bus'
import type { DB } from '../db/schema'
import type { CommandPath } from './commands'

/**
 * Devices settled between two turns of the event loop in a sweep. On SQLite every write is
 * synchronous and its promise settles at once: a sweep over a large fleet in one go would hold
 * the loop (16 s for 100,000 devices) and answer no request meanwhile.
 */
const SETTLED_PER_TURN = 100

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Bus topic of an HTTP upload, so every server process renews that device's HTTP presence. */
export const HTTP_SEEN_TOPIC = 'device.httpSeen'

/** Moves a device to a status and logs the change; does nothing when the device already has it. */
export type StatusWriter = (deviceId: number, status: 'ONLINE' | 'OFFLINE') => Promise<void>

/**
 * Online or offline from the devices' own connections: a device is ONLINE while at least one of its
 * connections is open (an MQTT session, or HTTP uploads newer than the HTTP timeout) and OFFLINE once
 * the last one ends. A disabled device keeps its DISABLE status whatever it does.
 */
export class DevicePresence {
  private readonly sessions = new Map<string, Set<object>>()
  private readonly httpSeen = new Map<string, number>()
  /** When each device last asked for commands over HTTP, and when its MQTT sessions began. */
  private readonly httpPolled = new Map<string, number>()
  private readonly mqttSince = new Map<string, number>()
  private readonly queue = new Map<string, Promise<void>>()
  private stopping = false

  constructor(private readonly db: Kysely<DB>, private readonly httpTimeoutS: number, private readonly log: FastifyBaseLogger,
    private readonly bus: ClusterBus, private readonly writeStatus: StatusWriter) {
    // A balancer spreads one device's HTTP uploads over the processes: each must know of every upload, or it would expire the device early.
    bus.subscribe(HTTP_SEEN_TOPIC, (payload) => {
      const { deviceCore: core, polled } = payload as { deviceCore?: unknown; polled?: unknown }
      if (typeof core !== 'string') return
      this.httpSeen.set(core, Date.now())
      if (polled === true) this.httpPolled.set(core, Date.now())
    })
  }

  /** A session of the device opened (an MQTT client object, or any token that stands for it). */
  opened(deviceCore: string, session: object): Promise<void> {
    let set = this.sessions.get(deviceCore)
    if (!set) { set = new Set(); this.sessions.set(deviceCore, set) }
    set.add(session)
    this.mqttSince.set(deviceCore, Date.now())
    return this.settle(deviceCore)
  }

  closed(deviceCore: string, session: object): Promise<void> {
    // Connections that end because this server stops say nothing about the devices; after the restart
    // the sweep marks those that do not come back.
    if (this.stopping) return Promise.resolve()
    const set = this.sessions.get(deviceCore)
    if (!set?.delete(session)) return Promise.resolve()
    if (set.size === 0) {
      this.sessions.delete(deviceCore)
      this.mqttSince.delete(deviceCore)
    }
    return this.settle(deviceCore)
  }

  /** The device uploaded (or, with `polled`, asked for its commands) over HTTP just now. */
  httpContact(deviceCore: string, polled = false): Promise<void> {
    this.httpSeen.set(deviceCore, Date.now())
    if (polled) this.httpPolled.set(deviceCore, Date.now())
    this.bus.publish(HTTP_SEEN_TOPIC, { deviceCore, polled })
    return this.settle(deviceCore)
  }

  /** Ends HTTP presence that has run out; called now and then. */
  async expireHttp(): Promise<void> {
    const cut = Date.now() - this.httpTimeoutS * 1000
    let settled = 0
    for (const [core, at] of this.httpSeen) {
      if (at >= cut) continue
      this.httpSeen.delete(core)
      this.httpPolled.delete(core)
      await this.settle(core)
      if (++settled % SETTLED_PER_TURN === 0) await nextTurn()
    }
  }

  /** The server is shutting down: connections that end from now on leave the statuses as they are. */
  stop(): void {
    this.stopping = true
  }

  /**
   * The connection a command to the device takes: its MQTT session, or its HTTP command polls; when it
   * has both, the newer one (a device that moved from one to the other may still look connected by the
   * first until its end is known, and on another server process later than here). A device that only
   * uploads over HTTP takes no commands.
   */
  commandPath(deviceCore: string): CommandPath | null {
    const mqtt = this.mqttSince.get(deviceCore)
    const polled = this.httpPolled.get(deviceCore)
    if (mqtt !== undefined && polled !== undefined) return polled >= mqtt ? 'http' : 'mqtt'
    if (mqtt !== undefined) return 'mqtt'
    return polled !== undefined ? 'http' : null
  }

  /** Devices connected here: over MQTT (a session is open), and over HTTP only (uploads or command polls lately). */
  connectedCounts(): { mqtt: number; http: number } {
    let http = 0
    for (const core of this.httpSeen.keys()) if (!this.sessions.get(core)?.size) http += 1
    let mqtt = 0
    for (const set of this.sessions.values()) if (set.size > 0) mqtt += 1
    return { mqtt, http }
  }

  isConnected(deviceCore: string): boolean {
    return (this.sessions.get(deviceCore)?.size ?? 0) > 0 || this.httpSeen.has(deviceCore)
  }

  /** Codes of the devices the database holds as ONLINE. */
  async onlineDevices(): Promise<string[]> {
    const rows = await this.db.selectFrom('devices').select('device_core').where('status', '=', 'ONLINE').execute()
    return rows.map((r) => r.device_core)
  }

  /** Marks OFFLINE every device the database holds as ONLINE that has no connection here (after a restart). */
  async sweep(): Promise<void> {
    let settled = 0
    for (const core of await this.onlineDevices()) {
      if (this.isConnected(core)) continue
      await this.settle(core)
      if (++settled % SETTLED_PER_TURN === 0) await nextTurn()
    }
  }

  /** Status changes of one device are written one after the other, in the order they happened. */
  private settle(deviceCore: string): Promise<void> {
    const previous = this.queue.get(deviceCore) ?? Promise.resolve()
    const next = previous.then(() => this.write(deviceCore)).catch((error: unknown) => { this.log.error({ err: error, device: deviceCore }, 'device status could not be written') })
    this.queue.set(deviceCore, next)
    void next.then(() => { if (this.queue.get(deviceCore) === next) this.queue.delete(deviceCore) })
    return next
  }

  private async write(deviceCore: string): Promise<void> {
    const device = await this.db.selectFrom('devices').select(['id', 'enable']).where('device_core', '=', deviceCore).executeTakeFirst()
    if (!device || device.enable !== 1) return
    await this.writeStatus(device.id, this.isConnected(deviceCore) ? 'ONLINE' : 'OFFLINE')
  }
}
