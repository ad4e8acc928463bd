/**
 * Web Push: the server's VAPID keys, the users' browser subscriptions, and the job that hands every
 * recorded notification to the subscriptions of its user. A subscription the push service says is
 * gone (404, 410) is removed. Rows are claimed before they are sent, so several server processes
 * never push the same notification twice.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import type { Agent } from 'node:https'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import * as webPush from 'web-push'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'

export interface VapidKeys { publicKey: string; privateKey: string }

const KEY_FILE = 'vapid.json'
const BATCH = 100
/** Seconds a push service keeps a message for a phone that is off. */
const TTL_S = 24 * 3600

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
  mkdirSync(config.dataDir, { recursive: true })
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 })
  return made
}

/** Host names and address literals of this machine and of private networks. */
function internalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host === '::1' || host === '::') return true
  const v4 = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(host)
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])]
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127)
  }
  return /^f[cd][0-9a-f]{2}:/.test(host) || host.startsWith('fe80:')
}

/**
 * Whether the server may post to this push service address. A subscription names the address, so
 * only https addresses of outside hosts are taken, and inside ones that the settings list.
 */
export function allowedEndpoint(config: Config, endpoint: string): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false
  return !internalHost(url.hostname) || config.webPushOrigins.includes(url.origin)
}

export interface NewSubscription { endpoint: string; p256dh: string; auth: string }

export class WebPushService {
  readonly keys: VapidKeys
  private timer: ReturnType<typeof setInterval> | undefined
  private running = false

  /** `agent`: the TLS agent of the requests to push services (the system's by default). */
  constructor(private readonly db: Kysely<DB>, private readonly config: Config, private readonly log: FastifyBaseLogger, private readonly agent?: Agent) {
    this.keys = vapidKeys(config)
  }

  /** Keeps the browser's subscription for the user; an address seen before now belongs to this user. */
  async subscribe(user: { userId: number; companyId: number }, sub: NewSubscription): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', sub.endpoint).execute()
    await this.db.insertInto('push_subscriptions').values({
      user_id: user.userId, company_id: user.companyId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_at: nowSeconds(),
    }).execute()
  }

  async unsubscribe(userId: number, endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute()
  }

  /** Claims the pending notifications and pushes each to its user's subscriptions; gives how many it sent. */
  async dispatch(): Promise<number> {
    const at = nowSeconds()
    const pending = await this.db.selectFrom('push_notifications').select('id')
      .where('web_pushed_at', 'is', null).orderBy('id').limit(BATCH).execute()
    if (pending.length === 0) return 0
    const claimed = await this.db.updateTable('push_notifications').set({ web_pushed_at: at })
      .where('id', 'in', pending.map((p) => p.id)).where('web_pushed_at', 'is', null)
      .returning(['id', 'user_id', 'company_id', 'title', 'content', 'extras']).execute()
    let sent = 0
    for (const n of claimed) {
      const subs = await this.db.selectFrom('push_subscriptions').selectAll()
        .where('user_id', '=', n.user_id).where('company_id', '=', n.company_id).execute()
      const payload = JSON.stringify({ notificationId: String(n.id), title: n.title, content: n.content, notificationExtras: n.extras })
      for (const s of subs) {
        if (!allowedEndpoint(this.config, s.endpoint)) continue
        try {
          await webPush.sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
            TTL: TTL_S,
            timeout: 10_000,
            ...(this.agent ? { agent: this.agent } : {}),
            vapidDetails: { subject: this.config.vapidSubject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
          })
          sent += 1
        } catch (error) {
          const status = (error as { statusCode?: number }).statusCode
          if (status === 404 || status === 410) {
            await this.db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute()
          } else {
            this.log.warn({ status, subscription: s.id, err: error }, 'web push not delivered')
          }
        }
      }
    }
    return sent
  }

  start(): void {
    if (this.timer) return
    this.timer = setInterval(() => {
      if (this.running) return
      this.running = true
      this.dispatch().catch((error: unknown) => this.log.error({ err: error }, 'web push round failed'))
        .finally(() => { this.running = false })
    }, this.config.webPushIntervalMs)
    this.timer.unref()
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }
}
