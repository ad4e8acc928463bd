/**
 * The alarm job: one round (on one server process of the cluster at a time) raises and ends the
 * offline alarms, takes the escalation steps that fell due and tells users of what is queued. It is
 * also where raised, ended and acknowledged alarms are announced: the notice queue, the live
 * badges and the `events` hook hear them.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { AlarmConfig } from '../config'
import type { JobRunner } from '../cluster/jobs'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'
import { pruneAckTokens } from './ackTokens'
import { AlarmEvents, type AlarmEvent } from './alarmEvents'
import { AlarmNotifier, pruneNotices, queueNotices } from './alarmNotices'
import { escalate } from './escalation'
import type { MailService } from './mail'
import { endOfflineAlarms, raiseOfflineAlarms } from './offlineAlarms'

/** The name of the alarm job in the cluster. */
const JOB = 'alarms'

export class AlarmWatch {
  readonly events = new AlarmEvents()
  readonly notifier: AlarmNotifier

  private jobs: JobRunner | undefined
  /** The round under way from `serial`, and whether another was asked for meanwhile. */
  private turn: { again: boolean } | null = null

  /**
   * `badges` hears the devices whose alarms changed (the live count of open alarms); `told` hears
   * that a round recorded notifications (so they are pushed without waiting for the push job's round).
   */
  constructor(
    private readonly db: Kysely<DB>, mail: MailService, private readonly config: AlarmConfig,
    private readonly badges: (deviceIds: number[]) => void, private readonly log: FastifyBaseLogger,
    private readonly told: () => void = () => {},
  ) {
    this.notifier = new AlarmNotifier(db, mail, config, log)
  }

  /** Alarms were raised (and are stored): their users are queued to be told. */
  async raised(alarmIds: number[]): Promise<void> {
    await this.announce(alarmIds, 'raised')
  }

  /** Alarms' conditions ended (stored): users who asked for it are queued to be told. */
  async ended(alarmIds: number[]): Promise<void> {
    await this.announce(alarmIds, 'cleared')
  }

  /** An alarm was acknowledged by a user. */
  async acknowledged(alarmId: number, userId: number, via: 'app' | 'notification'): Promise<void> {
    const [alarm] = await this.facts([alarmId], 'acknowledged')
    if (!alarm) return
    this.badges([alarm.deviceId])
    this.events.emit('acknowledged', { ...alarm, userId, via })
  }

  /** A user set an alarm's handling status (the live badges were told by the change itself). */
  async handled(alarmId: number, userId: number, status: number): Promise<void> {
    const [alarm] = await this.facts([alarmId], 'handled')
    if (alarm) this.events.emit('handled', { ...alarm, userId, status })
  }

  private async announce(alarmIds: number[], event: 'raised' | 'cleared'): Promise<void> {
    if (alarmIds.length === 0) return
    const at = nowSeconds()
    await queueNotices(this.db, alarmIds, event, at)
    const facts = await this.facts(alarmIds, event)
    this.badges(facts.map((f) => f.deviceId))
    for (const f of facts) this.events.emit(event, f)
    this.kick()
  }

  /** Starts a round now when prompt rounds are on and this process holds the alarm job. */
  private kick(): void {
    if (this.config.prompt && this.jobs?.held().includes(JOB)) void this.serial()
  }

  /** Rounds one at a time: a round asked for while one runs is run once more after it. */
  private async serial(): Promise<void> {
    if (this.turn) {
      this.turn.again = true
      return
    }
    const turn = { again: false }
    this.turn = turn
    try {
      do {
        turn.again = false
        await this.round()
      } while (turn.again)
    } catch (error) {
      this.log.error({ err: error }, 'alarm round failed')
    } finally {
      this.turn = null
    }
  }

  /** What the event hook tells of each alarm; `at` is when the event happened (raised, ended, acknowledged, or now). */
  private async facts(alarmIds: number[], event: 'raised' | 'cleared' | 'acknowledged' | 'handled'): Promise<AlarmEvent[]> {
    const rows = await this.db.selectFrom('alarms').select(['id', 'device_id', 'kind', 'created_at', 'end_at', 'acknowledged_at'])
      .where('id', 'in', alarmIds).execute()
    const now = nowSeconds()
    const atOf = { raised: (r: typeof rows[number]) => r.created_at, cleared: (r: typeof rows[number]) => r.end_at ?? now,
      acknowledged: (r: typeof rows[number]) => r.acknowledged_at ?? now, handled: () => now }[event]
    return rows.map((r) => ({ alarmId: r.id, deviceId: r.device_id, kind: r.kind, at: atOf(r) }))
  }

  /** One round of the job; gives how many notifications it recorded. */
  async round(): Promise<number> {
    const now = nowSeconds()
    await this.raised(await raiseOfflineAlarms(this.db, this.config.offlineWindowS, now))
    await this.ended(await endOfflineAlarms(this.db, now))
    await escalate(this.db, now)
    const recorded = await this.notifier.round()
    await pruneAckTokens(this.db)
    await pruneNotices(this.db, now)
    if (recorded > 0 && this.config.prompt) this.told()
    return recorded
  }

  /** Runs the rounds under the cluster's job lock; gives the function that ends them. */
  start(jobs: JobRunner): () => void {
    this.jobs = jobs
    const stop = jobs.every(JOB, this.config.roundMs, () => this.serial())
    return () => {
      stop()
      this.jobs = undefined
    }
  }

  /** Logs a failure of announcing alarms that were stored (the caller does not wait for it). */
  report(error: unknown): void {
    this.log.error({ err: error }, 'alarms not announced')
  }
}
