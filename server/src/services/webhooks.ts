/**
 * Webhooks: a company's addresses that hear its events (alarms, devices going online and offline,
 * command outcomes, readings). Each event becomes one queued delivery per hook in the database; the
 * sender (one process of a cluster, as a background job) posts them signed, retries a failure with
 * growing delays for up to a day, and pauses a hook that keeps failing and tells its contact. Each
 * hook is sent to one delivery at a time, and each company has a bound of hooks at once of its own,
 * so a slow receiver delays its own deliveries only.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { WEBHOOK_EVENTS, type WebhookEvent } from '@veldra/protocol'
import type { WebhookSettings } from '../config'
import type { JobRunner } from '../cluster/jobs'
import type { DB } from '../db/schema'
import { BoundedRunner } from '../shared/boundedRunner'
import { nowSeconds } from '../shared/clock'
import { notifyUsers, NotifyType } from './notify'
import { insideName, pushTarget, systemResolver, type Resolver } from './pushAddress'
import { SIGNATURE_HEADER, signHeader } from './webhookSignature'
import { sendHook } from './webhookSend'


export const EVENT_HEADER = 'x-veldra-event'
export const DELIVERY_HEADER = 'x-veldra-delivery'

/** A delivery still failing this long after its event is given up. */
export const GIVE_UP_MS = 86_400_000
/** The longest wait between two attempts. */
export const RETRY_MAX_MS = 3_600_000
/** Hooks sent to at once, in all and per company. */
const SENDS_AT_ONCE = 64
const SENDS_PER_COMPANY = 4
/** How long a company's list of hooks is taken as it was read (a change made here takes effect at once). */
const HOOKS_FRESH_MS = 5000
/** Readings gathered for one company between two batches; beyond, the oldest are dropped. */
const READINGS_MAX = 10_000
/** Batches of readings leave at most this often per hook. */
export const READINGS_EVERY_MS = 1000
/** The most log entries a hook's delivery log gives at once. */
const LOG_MAX = 200

/** The wait before attempt `attempts + 1`, after `attempts` failed ones: doubling from `baseMs`, at most RETRY_MAX_MS. */
export function retryDelayMs(attempts: number, baseMs: number): number {
  return Math.min(baseMs * 2 ** Math.max(0, attempts - 1), RETRY_MAX_MS)
}

/** Why an address may not be a hook's; null when it may. */
export function hookAddressProblem(settings: WebhookSettings, address: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return 'the address is not a URL'
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'the address must be an https:// URL'
  if (url.username !== '' || url.password !== '') return 'the address may not carry a user name or password'
  const listed = settings.origins.includes(url.origin)
  if (!listed && url.protocol !== 'https:') return 'the address must be an https:// URL'
  if (!listed && insideName(url.hostname)) return 'the address is inside this network (allow its origin in WEBHOOK_ORIGINS)'
  return null
}

export interface HookView {
  id: number
  url: string
  events: WebhookEvent[]
  contactUserId: number | null
  paused: boolean
  pausedReason: string
  failures: number
  pending: number
  createdAt: number
}

export interface DeliveryView {
  id: number
  eventId: string
  event: string
  state: string
  attempts: number
  createdMs: number
  lastMs: number | null
  nextMs: number
  lastStatus: number | null
  lastError: string
}

interface ReadingItem { deviceCore: string; time: string; sensorList: unknown }

export class WebhookService {
  private readonly runner = new BoundedRunner(SENDS_AT_ONCE, { company: SENDS_PER_COMPANY })
  private readonly sending = new Set<number>()
  private readonly hooks = new Map<number, { at: number; hooks: Promise<Array<{ id: number; events: Set<string> }>> }>()
  private readonly companies = new Map<string, number>()
  private readonly readingsByCompany = new Map<number, ReadingItem[]>()
  private stops: Array<() => void> = []
  private stopped = false
  /** Hears each attempt's result: true when the receiver took it. */
  onAttempt: (delivered: boolean) => void = () => {}

  constructor(private readonly db: Kysely<DB>, private readonly settings: WebhookSettings, private readonly log: Pick<FastifyBaseLogger, 'error' | 'warn'>,
    private readonly resolve: Resolver = systemResolver) {}

  /** Adds a hook; gives its id and the secret of its signatures (shown this once). A RangeError tells what is wrong with the address or the events. */
  async add(companyId: number, hook: { url: string; events: readonly string[]; contactUserId?: number | null }): Promise<{ id: number; secret: string }> {
    const problem = hookAddressProblem(this.settings, hook.url)
    if (problem) throw new RangeError(problem)
    const unknown = hook.events.filter((e) => !(WEBHOOK_EVENTS as readonly string[]).includes(e))
    if (hook.events.length === 0 || unknown.length) throw new RangeError(`events must be some of ${WEBHOOK_EVENTS.join(', ')}${unknown.length ? `; unknown: ${unknown.join(', ')}` : ''}`)
    const secret = randomBytes(32).toString('hex')
    const row = await this.db.insertInto('webhooks').values({
      company_id: companyId, url: hook.url, secret, events: JSON.stringify([...new Set(hook.events)]),
      contact_user_id: hook.contactUserId ?? null, created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow()
    this.hooks.delete(companyId)
    return { id: row.id, secret }
  }

  async list(companyId: number): Promise<HookView[]> {
    const rows = await this.db.selectFrom('webhooks').selectAll().where('company_id', '=', companyId).orderBy('id').execute()
    const pending = await this.db.selectFrom('webhook_deliveries').select(['hook_id', (eb) => eb.fn.countAll().as('n')])
      .where('company_id', '=', companyId).where('state', '=', 'pending').groupBy('hook_id').execute()
    const pendingOf = new Map(pending.map((p) => [p.hook_id, Number(p.n)]))
    return rows.map((r) => ({
      id: r.id, url: r.url, events: JSON.parse(r.events) as WebhookEvent[], contactUserId: r.contact_user_id, paused: r.paused === 1,
      pausedReason: r.paused_reason, failures: r.failures, pending: pendingOf.get(r.id) ?? 0, createdAt: r.created_at,
    }))
  }

  /** Removes a hook with its queue and log; false when the company has no such hook. */
  async remove(companyId: number, hookId: number): Promise<boolean> {
    await this.db.deleteFrom('webhook_deliveries').where('hook_id', '=', hookId).where('company_id', '=', companyId).execute()
    const result = await this.db.deleteFrom('webhooks').where('id', '=', hookId).where('company_id', '=', companyId).executeTakeFirst()
    this.hooks.delete(companyId)
    return Number(result.numDeletedRows) > 0
  }

  /** Sends to a paused hook again, its waiting deliveries first; false when the company has no such hook. */
  async resume(companyId: number, hookId: number): Promise<boolean> {
    const result = await this.db.updateTable('webhooks').set({ paused: 0, paused_reason: '', failures: 0 })
      .where('id', '=', hookId).where('company_id', '=', companyId).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) return false
    await this.db.updateTable('webhook_deliveries').set({ next_ms: Date.now() }).where('hook_id', '=', hookId).where('state', '=', 'pending').execute()
    return true
  }

  /** The hook's deliveries, newest first; null when the company has no such hook. */
  async deliveries(companyId: number, hookId: number, limit = 50): Promise<DeliveryView[] | null> {
    const hook = await this.db.selectFrom('webhooks').select('id').where('id', '=', hookId).where('company_id', '=', companyId).executeTakeFirst()
    if (!hook) return null
    const rows = await this.db.selectFrom('webhook_deliveries').selectAll().where('hook_id', '=', hookId)
      .orderBy('id', 'desc').limit(Math.min(Math.max(1, limit), LOG_MAX)).execute()
    return rows.map((r) => ({
      id: r.id, eventId: r.event_id, event: r.event, state: r.state, attempts: r.attempts, createdMs: r.created_ms,
      lastMs: r.last_ms, nextMs: r.next_ms, lastStatus: r.last_status, lastError: r.last_error,
    }))
  }

  /** The company's hooks and the events each takes; read once per HOOKS_FRESH_MS however many events ask meanwhile. */
  private hooksOf(companyId: number): Promise<Array<{ id: number; events: Set<string> }>> {
    const known = this.hooks.get(companyId)
    if (known && Date.now() - known.at < HOOKS_FRESH_MS) return known.hooks
    const hooks = this.db.selectFrom('webhooks').select(['id', 'events']).where('company_id', '=', companyId).execute()
      .then((rows) => rows.map((r) => ({ id: r.id, events: new Set(JSON.parse(r.events) as string[]) })))
    this.hooks.set(companyId, { at: Date.now(), hooks })
    // A failed read is not kept: the next event asks again.
    hooks.catch(() => { if (this.hooks.get(companyId)?.hooks === hooks) this.hooks.delete(companyId) })
    return hooks
  }

  /** Queues an event for every hook of the company that takes it. */
  async emit(companyId: number, event: WebhookEvent, data: unknown, at = Date.now()): Promise<void> {
    const hooks = (await this.hooksOf(companyId)).filter((h) => h.events.has(event))
    if (hooks.length === 0) return
    const id = randomUUID()
    const body = JSON.stringify({ id, time: new Date(at).toISOString(), type: event, data })
    const now = Date.now()
    await this.db.insertInto('webhook_deliveries').values(hooks.map((h) => ({
      hook_id: h.id, company_id: companyId, event_id: id, event, body, state: 'pending', next_ms: now, created_ms: now,
    }))).execute()
  }

  private async companyOf(deviceCore: string): Promise<number | null> {
    const known = this.companies.get(deviceCore)
    if (known !== undefined) return known
    const row = await this.db.selectFrom('devices').select('company_id').where('device_core', '=', deviceCore).executeTakeFirst()
    if (row) this.companies.set(deviceCore, row.company_id)
    return row?.company_id ?? null
  }

  /** Alarms raised, cleared (handled or a false alarm) or acknowledged. */
  async alarms(kind: 'raised' | 'cleared' | 'acknowledged', alarmIds: number[]): Promise<void> {
    if (alarmIds.length === 0) return
    const rows = await this.db.selectFrom('alarms').innerJoin('devices', 'devices.id', 'alarms.device_id')
      .select(['alarms.id', 'devices.company_id', 'devices.device_core', 'devices.device_name', 'alarms.target', 'alarms.warn_desc', 'alarms.value',
        'alarms.grade', 'alarms.status', 'alarms.created_at', 'alarms.acknowledged_by', 'alarms.cleared_by'])
      .where('alarms.id', 'in', alarmIds).execute()
    for (const r of rows) {
      await this.emit(r.company_id, `alarm.${kind}`, {
        alarmId: r.id, deviceCore: r.device_core, deviceName: r.device_name, target: r.target, description: r.warn_desc,
        value: JSON.parse(r.value) as unknown, grade: r.grade, status: r.status, raisedAt: new Date(r.created_at * 1000).toISOString(),
        ...(kind === 'acknowledged' ? { by: r.acknowledged_by } : kind === 'cleared' ? { by: r.cleared_by } : {}),
      })
    }
  }

  /** `alarms` without waiting for it: an event that cannot be queued is logged, and what caused it goes on. */
  alarmsLater(kind: 'raised' | 'cleared' | 'acknowledged', alarmIds: number[]): void {
    this.alarms(kind, alarmIds).catch((error: unknown) => this.log.error({ err: error }, 'webhook alarm events not queued'))
  }

    /** A device that went ONLINE or OFFLINE. */
  async deviceStatus(deviceId: number, status: string): Promise<void> {
    if (status !== 'ONLINE' && status !== 'OFFLINE') return
    const device = await this.db.selectFrom('devices').select(['company_id', 'device_core', 'device_name']).where('id', '=', deviceId).executeTakeFirst()
    if (!device) return
    await this.emit(device.company_id, status === 'ONLINE' ? 'device.online' : 'device.offline', { deviceCore: device.device_core, deviceName: device.device_name })
  }

  /** How a command to a device ended. */
  async commandOutcome(deviceCore: string, command: { keyName: string; port: string; value: unknown }, outcome: { state: string; message: string }): Promise<void> {
    const companyId = await this.companyOf(deviceCore)
    if (companyId === null) return
    await this.emit(companyId, 'command.outcome', { deviceCore, ...command, outcome: outcome.state, message: outcome.message })
  }

  /** Readings of an upload, gathered into the next batch of the company's hooks that take readings. */
  async readings(deviceCore: string, sensorList: unknown, at: number): Promise<void> {
    const companyId = await this.companyOf(deviceCore)
    if (companyId === null || !(await this.hooksOf(companyId)).some((h) => h.events.has('readings'))) return
    const items = this.readingsByCompany.get(companyId) ?? []
    this.readingsByCompany.set(companyId, items)
    items.push({ deviceCore, time: new Date(at * 1000).toISOString(), sensorList })
    if (items.length > READINGS_MAX) items.splice(0, items.length - READINGS_MAX)
  }

  /** Queues the gathered readings: one batch per hook. */
  async flushReadings(): Promise<void> {
    const batches = [...this.readingsByCompany]
    this.readingsByCompany.clear()
    for (const [companyId, items] of batches) await this.emit(companyId, 'readings', { readings: items })
  }

  /** One round of the sender: starts a worker for each hook with a due delivery that has none. */
  async round(): Promise<void> {
    const now = Date.now()
    const due = await this.db.selectFrom('webhook_deliveries').innerJoin('webhooks', 'webhooks.id', 'webhook_deliveries.hook_id')
      .select(['webhook_deliveries.hook_id', 'webhooks.company_id']).distinct()
      .where('webhook_deliveries.state', '=', 'pending').where('webhook_deliveries.next_ms', '<=', now)
      .where('webhook_deliveries.claimed_until_ms', '<', now).where('webhooks.paused', '=', 0).limit(1000).execute()
    for (const { hook_id: hookId, company_id: companyId } of due) {
      if (this.sending.has(hookId)) continue
      this.sending.add(hookId)
      void this.runner.run({ company: companyId }, () => this.drain(hookId))
        .catch((error: unknown) => this.log.error({ err: error, hook: hookId }, 'webhook deliveries failed'))
        .finally(() => this.sending.delete(hookId))
    }
  }

  /** Sends a hook's due deliveries one after another, until none is due or one fails. */
  private async drain(hookId: number): Promise<void> {
    while (!this.stopped) {
      const hook = await this.db.selectFrom('webhooks').selectAll().where('id', '=', hookId).executeTakeFirst()
      if (!hook || hook.paused) return
      const now = Date.now()
      const next = await this.db.selectFrom('webhook_deliveries').selectAll().where('hook_id', '=', hookId).where('state', '=', 'pending')
        .where('next_ms', '<=', now).where('claimed_until_ms', '<', now).orderBy('next_ms').orderBy('id').limit(1).executeTakeFirst()
      if (!next) return
      // The claim outlasts the attempt: a process that dies in the middle leaves it to be sent again later.
      const claimed = await this.db.updateTable('webhook_deliveries').set({ claimed_until_ms: now + this.settings.timeoutMs + 5000 })
        .where('id', '=', next.id).where('claimed_until_ms', '<', now).executeTakeFirst()
      if (Number(claimed.numUpdatedRows) === 0) continue
      const result = await this.attempt(hook.url, hook.secret, next)
      this.onAttempt(result.ok)
      if (result.ok) {
        await this.db.updateTable('webhook_deliveries').set({
          state: 'sent', attempts: next.attempts + 1, last_ms: Date.now(), last_status: result.status, last_error: '', claimed_until_ms: 0,
        }).where('id', '=', next.id).execute()
        if (hook.failures > 0) await this.db.updateTable('webhooks').set({ failures: 0 }).where('id', '=', hookId).execute()
        continue
      }
      await this.failed(hook, next, result)
      return
    }
  }

  private async attempt(address: string, secret: string, delivery: { event_id: string; event: string; body: string }):
    Promise<{ ok: true; status: number } | { ok: false; status: number | null; error: string }> {
    const problem = hookAddressProblem(this.settings, address)
    if (problem) return { ok: false, status: null, error: problem }
    const url = new URL(address)
    const target = await pushTarget(url.hostname, this.settings.origins.includes(url.origin), this.resolve)
    if (!target) return { ok: false, status: null, error: 'the address is inside this network or does not resolve' }
    try {
      const { status, answer } = await sendHook({
        url, body: delivery.body, target, timeoutMs: this.settings.timeoutMs,
        headers: {
          [SIGNATURE_HEADER]: signHeader(secret, Math.floor(Date.now() / 1000), delivery.body),
          [EVENT_HEADER]: delivery.event, [DELIVERY_HEADER]: delivery.event_id, 'user-agent': 'veldra-webhooks',
        },
      })
      if (status >= 200 && status <= 299) return { ok: true, status }
      if (status >= 300 && status <= 399) return { ok: false, status, error: 'the receiver redirected; redirects are not followed' }
      return { ok: false, status, error: `the receiver answered ${status}${answer ? `: ${answer.slice(0, 200)}` : ''}` }
    } catch (error) {
      return { ok: false, status: null, error: error instanceof Error ? error.message : String(error) }
    }
  }

  private async failed(hook: { id: number; company_id: number; url: string; failures: number; contact_user_id: number | null },
    delivery: { id: number; attempts: number; created_ms: number }, result: { status: number | null; error: string }): Promise<void> {
    const now = Date.now()
    const attempts = delivery.attempts + 1
    const givenUp = now - delivery.created_ms >= GIVE_UP_MS
    await this.db.updateTable('webhook_deliveries').set({
      state: givenUp ? 'failed' : 'pending', attempts, last_ms: now, last_status: result.status, last_error: result.error.slice(0, 500),
      next_ms: now + retryDelayMs(attempts, this.settings.retryBaseMs), claimed_until_ms: 0,
    }).where('id', '=', delivery.id).execute()
    if (givenUp) this.log.warn({ hook: hook.id, delivery: delivery.id }, 'webhook delivery given up after a day of failures')
    const failures = hook.failures + 1
    if (failures < this.settings.pauseAfter) {
      await this.db.updateTable('webhooks').set({ failures }).where('id', '=', hook.id).execute()
      return
    }
    const reason = `paused after ${failures} failed attempts in a row; last: ${result.error}`.slice(0, 500)
    await this.db.updateTable('webhooks').set({ failures, paused: 1, paused_reason: reason }).where('id', '=', hook.id).execute()
    this.log.warn({ hook: hook.id, company: hook.company_id }, 'webhook paused after repeated failures')
    if (hook.contact_user_id !== null) {
      await notifyUsers(this.db, hook.company_id, [hook.contact_user_id], {
        title: 'Webhook paused', content: `The webhook ${hook.url} was paused: ${reason}. Resume it once the receiver works again.`,
        type: NotifyType.notice, id: hook.id,
      })
    }
  }

  /** Runs the sender as a background job (one process of a cluster) and gathers readings into batches here. */
  start(jobs: JobRunner): void {
    if (this.stops.length) return
    this.stopped = false
    const batches = setInterval(() => {
      this.flushReadings().catch((error: unknown) => this.log.error({ err: error }, 'webhook readings not queued'))
    }, READINGS_EVERY_MS)
    batches.unref()
    this.stops = [jobs.every('webhooks', this.settings.intervalMs, () => this.round()), () => clearInterval(batches)]
  }

  stop(): void {
    this.stopped = true
    for (const stop of this.stops) stop()
    this.stops = []
  }
}
