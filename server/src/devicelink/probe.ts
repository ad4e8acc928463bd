import { randomUUID } from 'node:crypto'
import type { ClusterBus } from '../cluster/bus'
import { deviceTopic } from './topics'

/**
 * Device code of the probe topic (`devices/$probe/up`): a "$" never starts a device code, and the
 * topic lies on the server's upload subscription, so a probe travels the way uploads do.
 */
export const PROBE_CORE = '$probe'
export const PROBE_TOPIC = deviceTopic(PROBE_CORE, 'up')
/** How often a round of probes goes out; a round none of whose probes is back by the next is missed. */
export const PROBE_EVERY_MS = 3000
/**
 * Probes of one round: a shared subscription hands its messages to the members of the group in turn,
 * so with a member gone silent (a dead process whose session the broker keeps) one of them still
 * reaches a live member.
 */
export const PROBES_PER_ROUND = 3
/** Bus topic of a probe that reached another process of the shared subscription than its sender. */
const PROBE_BUS_TOPIC = 'devicelink.probe'

interface ProbeMessage { node: string; nonce: string }

export interface ProbeHooks {
  publish(topic: string, payload: string): Promise<void>
  /** A probe did not come back while nothing else came in either: `count` in a row. */
  missed(count: number): void
  /** The last probe came back (or something else came in): the subscription delivers. */
  delivering(): void
}

/**
 * Proves that the broker still delivers the server's upload subscription (shared or plain) to it: one of a round of
 * probes of this process's own, published on the upload path, must come back (to this process, or to
 * another member of the group, which hands it back over the cluster bus) before the next round goes
 * out. Any upload or answer that comes in meanwhile proves it as well.
 */
export class SubscriptionProbe {
  private readonly awaiting = new Set<string>()
  private heard = false
  private misses = 0
  private timer: NodeJS.Timeout | null = null

  constructor(private readonly nodeId: string, private readonly bus: ClusterBus, private readonly hooks: ProbeHooks) {
    bus.subscribe(PROBE_BUS_TOPIC, (payload) => {
      const probe = payload as Partial<ProbeMessage>
      if (probe.node === this.nodeId && typeof probe.nonce === 'string') this.answered(probe.nonce)
    })
  }

  /** Starts probing (on every connect); a running round starts over. */
  start(): void {
    this.stop()
    this.misses = 0
    this.heard = false
    this.timer = setInterval(() => this.round(), PROBE_EVERY_MS)
    this.timer.unref()
    this.round()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.awaiting.clear()
  }

  /** Something came in on the upload or answer subscription. */
  delivered(): void {
    this.heard = true
  }

  /** A message on the probe topic came in: this process's own, or another's to hand back. */
  received(payload: Buffer): void {
    let probe: Partial<ProbeMessage>
    try {
      probe = JSON.parse(payload.toString('utf8')) as Partial<ProbeMessage>
    } catch {
      return
    }
    if (typeof probe.node !== 'string' || typeof probe.nonce !== 'string') return
    if (probe.node === this.nodeId) this.answered(probe.nonce)
    else this.bus.publish(PROBE_BUS_TOPIC, { node: probe.node, nonce: probe.nonce } satisfies ProbeMessage)
  }

  private answered(nonce: string): void {
    if (!this.awaiting.delete(nonce)) return
    this.heard = true
  }

  private round(): void {
    if (this.heard) {
      this.misses = 0
      this.hooks.delivering()
    } else if (this.awaiting.size > 0) {
      this.misses += 1
      this.hooks.missed(this.misses)
      if (this.timer === null) return // the miss ended the connection: the next connect starts over
    }
    this.heard = false
    this.awaiting.clear()
    for (let i = 0; i < PROBES_PER_ROUND; i += 1) {
      const nonce = randomUUID()
      this.awaiting.add(nonce)
      // A probe that cannot be published counts as missed at the next round.
      this.hooks.publish(PROBE_TOPIC, JSON.stringify({ node: this.nodeId, nonce } satisfies ProbeMessage)).catch(() => {})
    }
  }
}
