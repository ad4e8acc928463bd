import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { WebSocket } from 'ws'
import { ALARM_ROOM, OPEN_ALARMS_FRAME, type OpenAlarmsBody } from '@veldra/protocol'
import type { DB } from '../db/schema'
import type { ClusterBus } from '../cluster/bus'
import type { AuthUser } from '../shared/reply'
import { openAlarmCount } from './alarms'
import { nowSeconds } from '../shared/clock'
import type { LiveHub } from '../live/hub'

/** Bus topic: alarms of these devices were raised or changed handling. */
export const ALARMS_TOPIC = 'live.alarms'

/** This process's hub room of one user's open-alarm count. */
export const alarmRoomOf = (userId: number): string => `${ALARM_ROOM}:${userId}`

/**
 * The live count of each user's open alarms. A socket binds the alarm room and joins its own
 * user's room (the user comes from the socket's login); every raised or handled alarm is told to
 * all processes over the bus by device, and each process counts again for its own watching users
 * bound to that device. Counting runs once at a time per user, and again after a change that came
 * while it ran, so the last frame a user gets is never older than the last change.
 */
export class AlarmBadges {
  /** Users with a room on this process (pruned when their room empties). */
  private readonly watchers = new Map<number, AuthUser>()
  private readonly counting = new Map<number, { again: boolean }>()

  constructor(private readonly db: Kysely<DB>, private readonly live: LiveHub, private readonly bus: ClusterBus, private readonly log: FastifyBaseLogger) {
    bus.subscribe(ALARMS_TOPIC, (payload) => {
      const ids = (payload as { deviceIds?: unknown } | null)?.deviceIds
      if (!Array.isArray(ids)) return
      const deviceIds = ids.filter((id): id is number => Number.isSafeInteger(id))
      if (deviceIds.length) void this.recount(deviceIds)
    })
  }

  /** Joins the socket to the room of its login's user, then sends that user's count. */
  join(socket: WebSocket, user: AuthUser): void {
    this.watchers.set(user.userId, user)
    this.live.join(socket, alarmRoomOf(user.userId))
    this.count(user)
  }

  leave(socket: WebSocket, user: AuthUser): void {
    this.live.leave(socket, alarmRoomOf(user.userId))
  }

  /** Alarms of these devices were raised or changed handling (and are stored): every process counts again. */
  changed(deviceIds: number[]): void {
    const ids = [...new Set(deviceIds)]
    if (ids.length === 0) return
    this.bus.publish(ALARMS_TOPIC, { deviceIds: ids })
    void this.recount(ids)
  }

  private async recount(deviceIds: number[]): Promise<void> {
    for (const [userId] of this.watchers) {
      if (this.live.subscriberCount(alarmRoomOf(userId)) === 0) this.watchers.delete(userId)
    }
    if (this.watchers.size === 0) return
    try {
      const bound = await this.db.selectFrom('device_users').select('user_id').distinct()
        .where('device_id', 'in', deviceIds).where('user_id', 'in', [...this.watchers.keys()]).execute()
      for (const { user_id: userId } of bound) {
        const user = this.watchers.get(userId)
        if (user) this.count(user)
      }
    } catch (error) {
      this.log.error({ err: error }, 'open alarms not counted')
    }
  }

  private count(user: AuthUser): void {
    const running = this.counting.get(user.userId)
    if (running) { running.again = true; return }
    const turn = { again: false }
    this.counting.set(user.userId, turn)
    void (async () => {
      try {
        do {
          turn.again = false
          const count = await openAlarmCount(this.db, user)
          const body: OpenAlarmsBody = { count }
          this.live.send(alarmRoomOf(user.userId), { type: OPEN_ALARMS_FRAME, msg: JSON.stringify(body), timestamp: nowSeconds() })
        } while (turn.again)
      } catch (error) {
        this.log.error({ err: error }, 'open alarms not counted')
      } finally {
        this.counting.delete(user.userId)
      }
    })()
  }
}
