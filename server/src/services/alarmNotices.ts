/**
 * Telling users of alarms. Raising or ending an alarm queues a notice for each user to be told; a
 * round works the queue per user: alarms that came within the user's coalescing window after the
 * last notification wait and are told together ("12 new alarms on 5 devices"), quiet hours hold
 * back the grades the user did not let through, and each notification is recorded as one of the
 * user's notifications (the list the phone polls, which the Web Push job hands on), by e-mail too
 * when the user chose it. Every outcome is written into the alarm's delivery record.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { AlarmConfig } from '../config'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'
import { issueAckToken } from './ackTokens'
import { OPEN } from './alarms'
import { heldBack, prefsOf, type AlarmPrefs } from './alarmPrefs'
import { burstText, clearedBurstText, clearedText, langOf, mailSubject, raisedText, type AlarmFacts, type Lang } from './alarmTexts'
import type { MailService } from './mail'

/** The notification type of alarms in a notification's extras. */
export const ALARM_NOTIFY_TYPE = 'alarm'
/** Notices a round takes on at most. */
const BATCH = 5000

export type NoticeEvent = 'raised' | 'cleared'

/**
 * Queues a notice of each alarm for the users who see its device (linked to it, of its company):
 * on raising for every user who has not turned alarms off, on ending for those who asked for it.
 */
export async function queueNotices(db: Kysely<DB>, alarmIds: number[], event: NoticeEvent, at = nowSeconds()): Promise<void> {
  if (alarmIds.length === 0) return
  let q = db.selectFrom('alarms')
    .innerJoin('devices', 'devices.id', 'alarms.device_id')
    .innerJoin('device_users', 'device_users.device_id', 'devices.id')
    .innerJoin('users', (j) => j.onRef('users.id', '=', 'device_users.user_id').onRef('users.company_id', '=', 'devices.company_id'))
    .leftJoin('alarm_prefs', 'alarm_prefs.user_id', 'users.id')
    .select(['alarms.id as alarm_id', 'users.id as user_id'])
    .where('alarms.id', 'in', alarmIds)
    .where((eb) => eb.or([eb('alarm_prefs.enabled', 'is', null), eb('alarm_prefs.enabled', '=', 1)]))
  if (event === 'cleared') q = q.where('alarm_prefs.cleared', '=', 1)
  const rows = await q.execute()
  await insertNotices(db, rows.map((r) => ({ alarm_id: r.alarm_id, user_id: r.user_id })), event, 0, at)
}

/** Queues notices of one alarm for named users (an escalation step). */
export async function insertNotices(
  db: Kysely<DB> | Transaction<DB>, rows: Array<{ alarm_id: number; user_id: number }>, event: NoticeEvent, step: number, at: number,
): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await db.insertInto('alarm_notices').values(rows.slice(i, i + 500).map((r) => ({ ...r, event, step, created_at: at }))).execute()
  }
}

/** Seconds a told notice is kept in the queue (what became of it stays in the delivery record). */
const TOLD_KEPT_S = 24 * 3600

/** Removes the notices told more than a day ago. */
export async function pruneNotices(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('alarm_notices').where('done_at', '<', now - TOLD_KEPT_S).execute()
}

interface PendingNotice { id: number; alarm_id: number; user_id: number; event: string; step: number }

interface AlarmInfo extends AlarmFacts { id: number; status: number; acknowledged: boolean; deviceCore: string; deviceId: number }

interface Recipient { id: number; companyId: number; email: string; language: string }

export class AlarmNotifier {
  constructor(
    private readonly db: Kysely<DB>, private readonly mail: MailService, private readonly config: AlarmConfig, private readonly log: FastifyBaseLogger,
  ) {}

  /** Works the queue once; gives how many notifications were recorded. */
  async round(): Promise<number> {
    const now = nowSeconds()
    const pending = await this.db.selectFrom('alarm_notices').select(['id', 'alarm_id', 'user_id', 'event', 'step'])
      .where('done_at', 'is', null).orderBy('id').limit(BATCH).execute()
    if (pending.length === 0) return 0
    const byUser = new Map<number, PendingNotice[]>()
    for (const n of pending) byUser.set(n.user_id, [...(byUser.get(n.user_id) ?? []), n])
    const userIds = [...byUser.keys()]
    const lastTold = await this.lastTold(userIds)
    const ready = userIds.filter((id) => {
      const last = lastTold.get(id)
      // A clock that went back past the last notification does not hold the user's alarms back.
      return last === undefined || now - last >= this.config.coalesceS || now < last
    })
    if (ready.length === 0) return 0
    const [users, prefs, alarms] = await Promise.all([
      this.recipients(ready), prefsOf(this.db, ready), this.alarms([...new Set(ready.flatMap((id) => byUser.get(id)!.map((n) => n.alarm_id)))]),
    ])
    let recorded = 0
    for (const userId of ready) {
      const user = users.get(userId)
      const notices = byUser.get(userId)!
      try {
        if (await this.tell(user, prefs.get(userId)!, notices, alarms, now)) recorded += 1
      } catch (error) {
        this.log.error({ err: error, userId }, 'alarm notification not recorded')
      }
    }
    return recorded
  }

  private async lastTold(userIds: number[]): Promise<Map<number, number>> {
    const rows = await this.db.selectFrom('alarm_deliveries').select(['user_id', (eb) => eb.fn.max('at').as('at')])
      .where('channel', '=', 'list').where('user_id', 'in', userIds).groupBy('user_id').execute()
    return new Map(rows.filter((r) => r.user_id !== null).map((r) => [r.user_id as number, Number(r.at)]))
  }

  private async recipients(userIds: number[]): Promise<Map<number, Recipient>> {
    const rows = await this.db.selectFrom('users').innerJoin('companies', 'companies.id', 'users.company_id')
      .select(['users.id', 'users.company_id', 'users.email', 'users.language', 'companies.language as company_language'])
      .where('users.id', 'in', userIds).execute()
    return new Map(rows.map((r) => [r.id, { id: r.id, companyId: r.company_id, email: r.email, language: r.language || r.company_language }]))
  }

  private async alarms(ids: number[]): Promise<Map<number, AlarmInfo>> {
    const rows = await this.db.selectFrom('alarms').innerJoin('devices', 'devices.id', 'alarms.device_id')
      .select(['alarms.id', 'alarms.kind', 'alarms.status', 'alarms.acknowledged_at', 'alarms.target', 'alarms.logic', 'alarms.logic_value',
        'alarms.value', 'alarms.grade', 'devices.id as device_id', 'devices.device_name', 'devices.device_core'])
      .where('alarms.id', 'in', ids).execute()
    return new Map(rows.map((r) => [r.id, {
      id: r.id, kind: r.kind, status: r.status, acknowledged: r.acknowledged_at !== null, target: r.target, logic: r.logic,
      logicValue: r.logic_value, value: r.value, grade: r.grade, deviceId: r.device_id, deviceName: r.device_name, deviceCore: r.device_core,
    }]))
  }

  /**
   * Tells one user of the notices queued for them: claims them, records what is held back and the
   * one notification of the rest, all in one transaction (a notice is told once, even by two rounds),
   * then sends the e-mail. False when nothing was recorded.
   */
  private async tell(user: Recipient | undefined, prefs: AlarmPrefs, notices: PendingNotice[], alarms: Map<number, AlarmInfo>, now: number): Promise<boolean> {
    const told: Array<{ notice: PendingNotice; alarm: AlarmInfo }> = []
    const held: Array<{ notice: PendingNotice; alarm: AlarmInfo }> = []
    const seen = new Set<string>()
    for (const notice of notices) {
      const alarm = alarms.get(notice.alarm_id)
      const key = `${notice.alarm_id}:${notice.event}`
      // Gone, already handled or acknowledged before the user was told of it, or told once already in this batch.
      if (!user || !alarm || seen.has(key) || !prefs.enabled) continue
      if (notice.event === 'raised' && (alarm.status !== OPEN || (notice.step > 0 && alarm.acknowledged))) continue
      seen.add(key)
      if (heldBack(prefs, alarm.grade, now)) held.push({ notice, alarm })
      else told.push({ notice, alarm })
    }
    const message = user && told.length ? await this.message(user, told) : null
    const claimed = await this.db.transaction().execute(async (trx) => {
      const ids = notices.map((n) => n.id)
      const done = await trx.updateTable('alarm_notices').set({ done_at: now }).where('id', 'in', ids).where('done_at', 'is', null).executeTakeFirst()
      if (Number(done.numUpdatedRows) !== ids.length) throw new Error('alarm notices were claimed by another round')
      const records = held.map(({ notice, alarm }) => ({ alarm_id: alarm.id, user_id: notice.user_id, step: notice.step, channel: 'quiet', outcome: 'held', detail: 'quiet hours', at: now }))
      if (message && user) {
        const row = await trx.insertInto('push_notifications').values({
          company_id: user.companyId, user_id: user.id, title: message.title, content: message.content, extras: message.extras,
          created_at: now, alarm_ids: JSON.stringify(told.map((t) => t.alarm.id)),
        }).returning('id').executeTakeFirstOrThrow()
        for (const { notice, alarm } of told) {
          records.push({ alarm_id: alarm.id, user_id: user.id, step: notice.step, channel: 'list', outcome: 'recorded', detail: `notification ${row.id}`, at: now })
        }
      }
      if (records.length) await trx.insertInto('alarm_deliveries').values(records).execute()
      return true
    }).catch((error: unknown) => {
      this.log.warn({ err: error, userId: user?.id }, 'alarm notices left to another round')
      return false
    })
    if (!claimed || !message || !user) return false
    if (prefs.email && user.email !== '') await this.email(user, told, message)
    return true
  }

  /** The one notification of what is told: the alarm itself, or the count of alarms and devices. */
  private async message(user: Recipient, told: Array<{ notice: PendingNotice; alarm: AlarmInfo }>): Promise<{ title: string; content: string; extras: string }> {
    const lang = langOf(user.language)
    if (told.length === 1) {
      const { notice, alarm } = told[0]
      const raised = notice.event === 'raised'
      const text = raised ? raisedText(lang, alarm) : clearedText(lang, alarm)
      const ack = raised ? await issueAckToken(this.db, alarm.id, user.id, this.config.ackTokenS) : ''
      return { ...text, extras: JSON.stringify(alarmExtras(lang, String(alarm.id), alarm.deviceCore, alarm.deviceName, ack)) }
    }
    const raised = told.filter((t) => t.notice.event === 'raised')
    const counted = raised.length ? raised : told
    const devices = new Set(counted.map((t) => t.alarm.deviceId))
    const text = raised.length ? burstText(lang, raised.length, devices.size) : clearedBurstText(lang, told.length, devices.size)
    const only = devices.size === 1 ? counted[0].alarm : undefined
    return { ...text, extras: JSON.stringify(alarmExtras(lang, '', only?.deviceCore ?? '', only?.deviceName ?? '', '')) }
  }

  private async email(user: Recipient, told: Array<{ notice: PendingNotice; alarm: AlarmInfo }>, message: { title: string; content: string }): Promise<void> {
    let outcome = 'delivered'
    let detail = ''
    try {
      await this.mail.send(user.email, mailSubject(message.title), message.content)
    } catch (error) {
      outcome = 'failed'
      detail = error instanceof Error ? error.message.slice(0, 200) : String(error)
      this.log.warn({ err: error, userId: user.id }, 'alarm e-mail not sent')
    }
    const at = nowSeconds()
    await this.db.insertInto('alarm_deliveries').values(told.map(({ notice, alarm }) => ({
      alarm_id: alarm.id, user_id: user.id, step: notice.step, channel: 'email', outcome, detail, at,
    }))).execute()
  }
}

/**
 * The extras of an alarm notification: the alarm (empty when several are told), its device (empty
 * when they are of several), the token that acknowledges the one alarm (empty when there is none)
 * and the user's language (for the labels of the notification's actions).
 */
export function alarmExtras(lang: Lang, id: string, deviceCore: string, deviceName: string, ackToken: string) {
  return { type: ALARM_NOTIFY_TYPE, id, deviceCore, deviceName, ackToken, lang }
}
