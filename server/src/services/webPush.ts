/**
 * Web Push: the server's VAPID keys, the users' browser subscriptions, and the job that hands every
 * recorded notification to the subscriptions of its user. A subscription the push service says is
 * gone (404, 410) is removed. Rows are claimed before they are sent, so several server processes
 * never push the same notification twice. Pushes go out side by side, bounded per push service and
 * per company, each with a deadline, so a push service that never answers holds back no other.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import type { LookupAddress } from 'node:dns'
import type { Agent } from 'node:https'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import * as webPush from 'web-push'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import { BoundedRunner } from '../shared/boundedRunner'
import { nowSeconds } from '../shared/clock'
import { insideName, pushTarget, systemResolver, type Resolver } from './pushAddress'
import { sendPush } from './pushSend'

export interface VapidKeys { publicKey: string; privateKey: string }

const KEY_FILE = 'vapid.json'
const BATCH = 100
/** Seconds a push service keeps a message for a phone that is off. */
const TTL_S = 24 * 3600
/** Subscriptions kept per user; a new one beyond them replaces the oldest. */
export const SUBSCRIPTIONS_PER_USER = 10
/** One push request's whole exchange, from connecting to the end of the answer. */
const SEND_TIMEOUT_MS = 5000
/** Requests at once: in all, to one push service (origin), and for one company's users. */
const SENDS_AT_ONCE = 32
const SENDS_PER_ORIGIN = 4
const SENDS_PER_COMPANY = 8
/** Sends waiting for room past which no further notifications are claimed (they wait in the table). */
const QUEUED_MAX = 1000

/** The keys from the settings, else those generated at the first start and kept in the data folder. */
export function vapidKeys(config: Config): VapidKeys {
  if (config.vapidPublicKey !== '' && config.vapidPrivateKey !== '') {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey }
  }
  const file = join(config.dataDir, KEY_FILE)
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') return { publicKey: kept.publicKey, privateKey: kept.privateKey }
  }
  const made = webPush.generateVAPIDKeys()
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 })
  return made
}

/**
 * Whether a subscription may name this push service address, from its text alone: only https
 * addresses without credentials, of outside hosts or of origins the settings list.
 */
export function allowedEndpoint(config: Config, endpoint: string): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false
  return !insideName(url.hostname) || config.webPushOrigins.includes(url.origin)
}

export interface NewSubscription { endpoint: string; p256dh: string; auth: string }

export class WebPushService {
  readonly keys: VapidKeys
  private timer: ReturnType<typeof setInterval> | undefined
  private running = false
  private readonly sends = new BoundedRunner(SENDS_AT_ONCE, { origin: SENDS_PER_ORIGIN, company: SENDS_PER_COMPANY })
  /** Hears each push's result: true when the push service took it. */
  onDelivered: (delivered: boolean) => void = () => {}

  /**
   * `agent`: the TLS agent of the requests to push services (the system's by default);
   * `resolve`: how host names are resolved (the system's resolver by default).
   */
  constructor(
    private readonly db: Kysely<DB>, private readonly config: Config, private readonly log: FastifyBaseLogger,
    private readonly agent?: Agent, private readonly resolve: Resolver = systemResolver,
  ) {
    this.keys = vapidKeys(config)
  }

  /** The address to send to for a subscription's endpoint; null when its name stands for an inside address. */
  async target(endpoint: string): Promise<LookupAddress | null> {
    if (!allowedEndpoint(this.config, endpoint)) return null
    const url = new URL(endpoint)
    return pushTarget(url.hostname, this.config.webPushOrigins.includes(url.origin), this.resolve)
  }

  /**
   * Keeps the browser's subscription for the user; an address seen before now belongs to this user.
   * The user's oldest subscriptions beyond the most kept are dropped.
   */
  async subscribe(user: { userId: number; companyId: number }, sub: NewSubscription): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', sub.endpoint).execute()
    await this.db.insertInto('push_subscriptions').values({
      user_id: user.userId, company_id: user.companyId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_at: nowSeconds(),
    }).execute()
    const older = await this.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', user.userId)
      .orderBy('id', 'desc').offset(SUBSCRIPTIONS_PER_USER).limit(1000).execute()
    if (older.length > 0) await this.db.deleteFrom('push_subscriptions').where('id', 'in', older.map((o) => o.id)).execute()
  }

  async unsubscribe(userId: number, endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute()
  }

  /**
   * Claims the pending notifications and starts pushing each to its user's subscriptions, side by
   * side within the bounds of the sender; `done` settles with how many were delivered.
   */
  private async claim(): Promise<{ done: Promise<number> }> {
    const at = nowSeconds()
    const pending = await this.db.selectFrom('push_notifications').select('id')
      .where('web_pushed_at', 'is', null).orderBy('id').limit(BATCH).execute()
    if (pending.length === 0) return { done: Promise.resolve(0) }
    const claimed = await this.db.updateTable('push_notifications').set({ web_pushed_at: at })
      .where('id', 'in', pending.map((p) => p.id)).where('web_pushed_at', 'is', null)
      .returning(['id', 'user_id', 'company_id', 'title', 'content', 'extras']).execute()
    const sends: Array<Promise<boolean>> = []
    for (const n of claimed) {
      const subs = await this.db.selectFrom('push_subscriptions').selectAll()
        .where('user_id', '=', n.user_id).where('company_id', '=', n.company_id).execute()
      const payload = JSON.stringify({ notificationId: String(n.id), title: n.title, content: n.content, notificationExtras: n.extras })
      for (const s of subs) {
        if (!allowedEndpoint(this.config, s.endpoint)) continue
        const keys = { origin: new URL(s.endpoint).origin, company: s.company_id }
        sends.push(this.sends.run(keys, () => this.deliver(s, payload)).then((delivered) => { this.onDelivered(delivered); return delivered }))
      }
    }
    return { done: Promise.all(sends).then((delivered) => delivered.filter(Boolean).length) }
  }

  /** Claims the pending notifications and pushes them; gives how many were delivered once all are done. */
  async dispatch(): Promise<number> {
    return (await this.claim()).done
  }

  /** One push to one subscription: false when it was not delivered (a gone subscription is removed). */
  private async deliver(s: { id: number; endpoint: string; p256dh: string; auth: string }, payload: string): Promise<boolean> {
    const target = await this.target(s.endpoint)
    if (!target) {
      this.log.warn({ subscription: s.id }, 'web push not sent: the push service address is inside this network')
      return false
    }
    try {
      await sendPush({
        subscription: { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
        payload,
        options: { TTL: TTL_S, vapidDetails: { subject: this.config.vapidSubject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey } },
        target,
        timeoutMs: SEND_TIMEOUT_MS,
        agent: this.agent,
      })
      return true
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode
      if (status === 404 || status === 410) {
        await this.db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute()
      } else {
        this.log.warn({ status, subscription: s.id, err: error }, 'web push not delivered')
      }
      return false
    }
  }

  start(): void {
    if (this.timer) return
    // A round only claims and starts its sends: a slow push service holds back no later round.
    this.timer = setInterval(() => {
      if (this.running || this.sends.queued > QUEUED_MAX) return
      this.running = true
      this.claim().catch((error: unknown) => this.log.error({ err: error }, 'web push round failed'))
        .finally(() => { this.running = false })
    }, this.config.webPushIntervalMs)
    this.timer.unref()
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }
}
