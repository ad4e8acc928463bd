/**
 * Web Push: the server's VAPID keys, the users' browser subscriptions, and the job that hands every
 * recorded notification to the subscriptions of its user. A subscription the push service says is
 * gone (404, 410) is removed; a push that failed for a reason that may pass (5xx, 429, no answer in
 * time) is tried again later, a few times, each time after a longer pause. Rows are claimed before
 * they are sent (and the rounds run on one process of the cluster), so no notification is pushed
 * twice. Pushes go out side by side, bounded per push service, per company and per user, each with a
 * deadline, so a push service or endpoint that never answers holds back no other. The outcome of
 * each push of an alarm notification is written into the alarm's delivery record.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import type { LookupAddress } from 'node:dns'
import type { Agent } from 'node:https'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { JobRunner } from '../cluster/jobs'
import type { DB } from '../db/schema'
import { BoundedRunner } from '../shared/boundedRunner'
import { nowSeconds } from '../shared/clock'
import { insideName, pushTarget, systemResolver, type Resolver } from './pushAddress'
import { sendPush, webPushLibrary } from './pushSend'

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
/** Requests at once to one user's subscriptions: a user's dead endpoints take no more of a push service's room. */
const SENDS_PER_USER = 2
/** Tries of one push in all, and the pause before the first retry (doubled for each further one, up to the longest). */
export const PUSH_TRIES = 5
const RETRY_FIRST_S = 10
const RETRY_LONGEST_S = 600
/** Sends waiting for room past which no further notifications are claimed (they wait in the table). */
const QUEUED_MAX = 1000
/** The name of the push job in the cluster. */
const JOB = 'web-push'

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
  const made = webPushLibrary().generateVAPIDKeys()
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

/** Seconds before the next try of a push that failed `attempts` times. */
export const retryPauseS = (attempts: number): number => Math.min(RETRY_FIRST_S * 2 ** (attempts - 1), RETRY_LONGEST_S)

interface Subscription { id: number; user_id: number; company_id: number; endpoint: string; p256dh: string; auth: string }
interface PushNote { id: number; user_id: number; company_id: number; title: string; content: string; extras: string; alarm_ids: string }

/** What became of one push. */
type Outcome = { delivered: true } | { delivered: false; retry: boolean; detail: string }

/** True when a push service's refusal may pass: its own trouble, too many requests, or no answer at all. */
const passing = (status: number | undefined): boolean => status === undefined || status === 429 || status >= 500

export class WebPushService {
  readonly keys: VapidKeys
  private stopJob: (() => void) | undefined
  private jobs: JobRunner | undefined
  private readonly sends = new BoundedRunner(SENDS_AT_ONCE, { origin: SENDS_PER_ORIGIN, company: SENDS_PER_COMPANY, user: SENDS_PER_USER })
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
   * Claims the pending notifications and the retries that are due, and starts pushing each to its
   * user's subscriptions, side by side within the bounds of the sender; `done` settles with how many
   * were delivered.
   */
  private async claim(): Promise<{ done: Promise<number> }> {
    const at = nowSeconds()
    const sends: Array<Promise<boolean>> = []
    const pending = await this.db.selectFrom('push_notifications').select('id')
      .where('web_pushed_at', 'is', null).orderBy('id').limit(BATCH).execute()
    if (pending.length > 0) {
      const claimed = await this.db.updateTable('push_notifications').set({ web_pushed_at: at })
        .where('id', 'in', pending.map((p) => p.id)).where('web_pushed_at', 'is', null)
        .returning(['id', 'user_id', 'company_id', 'title', 'content', 'extras', 'alarm_ids']).execute()
      for (const n of claimed) {
        const subs = await this.db.selectFrom('push_subscriptions').selectAll()
          .where('user_id', '=', n.user_id).where('company_id', '=', n.company_id).execute()
        for (const s of subs) sends.push(this.push(n, s, 1))
      }
    }
    const dueIds = await this.db.selectFrom('push_retries').select('id').where('next_at', '<=', at).orderBy('next_at').limit(BATCH).execute()
    if (dueIds.length > 0) {
      const due = await this.db.deleteFrom('push_retries').where('id', 'in', dueIds.map((d) => d.id))
        .returning(['notification_id', 'subscription_id', 'attempts']).execute()
      for (const r of due) {
        const [n, s] = await Promise.all([
          this.db.selectFrom('push_notifications').select(['id', 'user_id', 'company_id', 'title', 'content', 'extras', 'alarm_ids'])
            .where('id', '=', r.notification_id).executeTakeFirst(),
          this.db.selectFrom('push_subscriptions').selectAll().where('id', '=', r.subscription_id).executeTakeFirst(),
        ])
        if (n && s) sends.push(this.push(n, s, r.attempts + 1))
      }
    }
    return { done: Promise.all(sends).then((delivered) => delivered.filter(Boolean).length) }
  }

  /** Claims the pending notifications and pushes them; gives how many were delivered once all are done. */
  async dispatch(): Promise<number> {
    return (await this.claim()).done
  }

  /** Try `attempt` of one notification to one subscription, within the sender's bounds; true when delivered. */
  private push(n: PushNote, s: Subscription, attempt: number): Promise<boolean> {
    if (!allowedEndpoint(this.config, s.endpoint)) return Promise.resolve(false)
    const payload = JSON.stringify({ notificationId: String(n.id), title: n.title, content: n.content, notificationExtras: n.extras })
    const keys = { origin: new URL(s.endpoint).origin, company: s.company_id, user: s.user_id }
    return this.sends.run(keys, async () => {
      const outcome = await this.deliver(s, payload)
      this.onDelivered(outcome.delivered)
      const retry = !outcome.delivered && outcome.retry && attempt < PUSH_TRIES
      if (retry) {
        await this.db.insertInto('push_retries').values({ notification_id: n.id, subscription_id: s.id, attempts: attempt, next_at: nowSeconds() + retryPauseS(attempt) }).execute()
      }
      await this.record(n, s, attempt, outcome, retry)
      return outcome.delivered
    }).catch((error: unknown) => {
      this.log.error({ err: error, subscription: s.id }, 'web push outcome not stored')
      return false
    })
  }

  /** Writes the outcome of a push into the delivery record of the alarms the notification tells of. */
  private async record(n: PushNote, s: Subscription, attempt: number, outcome: Outcome, retry: boolean): Promise<void> {
    if (n.alarm_ids === '') return
    const alarmIds = JSON.parse(n.alarm_ids) as number[]
    if (alarmIds.length === 0) return
    const origin = new URL(s.endpoint).origin
    const detail = outcome.delivered ? `${origin}, try ${attempt}` : `${origin}, try ${attempt}: ${outcome.detail}`
    const result = outcome.delivered ? 'delivered' : retry ? 'retrying' : 'failed'
    const at = nowSeconds()
    await this.db.insertInto('alarm_deliveries').values(alarmIds.map((alarmId) => ({
      alarm_id: alarmId, user_id: n.user_id, channel: 'push', outcome: result, detail: detail.slice(0, 300), at,
    }))).execute()
  }

  /** One push to one subscription (a gone subscription is removed). */
  private async deliver(s: Subscription, payload: string): Promise<Outcome> {
    const target = await this.target(s.endpoint)
    if (!target) {
      this.log.warn({ subscription: s.id }, 'web push not sent: the push service address is inside this network')
      return { delivered: false, retry: false, detail: 'push service address inside this network' }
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
      return { delivered: true }
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode
      if (status === 404 || status === 410) {
        await this.db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute()
        await this.db.deleteFrom('push_retries').where('subscription_id', '=', s.id).execute()
        return { delivered: false, retry: false, detail: `subscription gone (${status})` }
      }
      this.log.warn({ status, subscription: s.id, err: error }, 'web push not delivered')
      const detail = status === undefined ? (error instanceof Error ? error.message : String(error)) : `answered ${status}`
      return { delivered: false, retry: passing(status), detail: detail.slice(0, 200) }
    }
  }

  /** Runs the rounds under the cluster's job lock. A round only claims and starts its sends: a slow push service holds back no later round. */
  start(jobs: JobRunner): void {
    if (this.stopJob) return
    this.jobs = jobs
    this.stopJob = jobs.every(JOB, this.config.webPushIntervalMs, () => this.round())
  }

  /** Claims and starts pushing what is pending now, on the process that holds the push job (claims are conditional, so beside a round too). */
  kick(): void {
    if (this.jobs?.held().includes(JOB)) {
      this.round().catch((error: unknown) => this.log.error({ err: error }, 'web push round failed'))
    }
  }

  private async round(): Promise<void> {
    if (this.sends.queued > QUEUED_MAX) return
    await this.claim()
  }

  stop(): void {
    this.stopJob?.()
    this.stopJob = undefined
    this.jobs = undefined
  }
}
