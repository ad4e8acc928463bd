import { Code } from '@veldra/protocol'
import { redeemAckToken } from '../services/ackTokens'
import { acknowledgeAlarmOf, visibleAlarms } from '../services/alarms'
import { savePrefs, userPrefs } from '../services/alarmPrefs'
import { fail, notFound, ok, toId, type HandlerMap } from './context'

/** Entries of an alarm's delivery record answered at most (the newest). */
const DELIVERIES_MAX = 500

/** The user's alarm notification choices, an alarm's delivery record, and acknowledging from a notification. */
export const handlers: HandlerMap = {
  getAlarmPrefs: async (ctx) => ok(await userPrefs(ctx.db, ctx.user.userId)),

  setAlarmPrefs: async (ctx, body) => {
    try {
      return ok(await savePrefs(ctx.db, ctx.user.userId, body))
    } catch (error) {
      if (error instanceof RangeError) return fail(Code.badParam, error.message)
      throw error
    }
  },

  acknowledgeWarnByToken: async (ctx, body) => {
    const held = await redeemAckToken(ctx.db, body.token)
    if (!held) return fail(Code.badParam, 'the acknowledgement link has expired or is not valid')
    const done = await acknowledgeAlarmOf(ctx.db, held.alarmId, held.userId)
    if (!done) return notFound('alarm')
    if (done.first) await ctx.services.alarms.acknowledged(held.alarmId, held.userId, 'notification')
    return ok(done.ack)
  },

  getDeviceWarnDeliveries: async (ctx, body) => {
    const warnId = toId(body.warnId)
    const alarm = warnId === null ? undefined : await visibleAlarms(ctx.db, ctx.user).select('alarms.id').where('alarms.id', '=', warnId).executeTakeFirst()
    if (!alarm) return notFound('alarm')
    const rows = await ctx.db.selectFrom('alarm_deliveries').leftJoin('users', 'users.id', 'alarm_deliveries.user_id')
      .select(['alarm_deliveries.step', 'alarm_deliveries.channel', 'alarm_deliveries.outcome', 'alarm_deliveries.detail', 'alarm_deliveries.at', 'users.user_name'])
      .where('alarm_deliveries.alarm_id', '=', alarm.id).orderBy('alarm_deliveries.id', 'desc').limit(DELIVERIES_MAX).execute()
    return ok(rows.reverse().map((r) => ({ userName: r.user_name ?? '', step: r.step, channel: r.channel, outcome: r.outcome, detail: r.detail, at: r.at })))
  },
}
