/**
 * Alarm figures: a threshold crossing to the push message at a local push service (p50, p99) beside
 * the same upload's live frame, and a storm of alarms over many users (each told once, coalesced,
 * the event loop meanwhile).
 */
import { join } from 'node:path'
import { child, figure, root } from './lib/common.mjs'

export async function alarmFigures({ quick }) {
  const script = join(root, 'bench/server/alarms.ts')
  const latency = (await child(script, ['latency', String(quick ? 20 : 100)], { tsx: true }).expect('alarms')).result
  const storm = (await child(script, quick ? ['storm', '10', '2000', '200'] : ['storm', '60', '10000', '1000'], { tsx: true }).expect('alarms')).result
  const trip = `${latency.samples} crossings of a threshold uploaded through the ingest path (one user sees the device, one Web Push subscription at an HTTPS push service on this machine), default rounds (ALARM_PROMPT on); peer: the same upload's live frame to a live-channel client bound to the device`
  const burst = `${storm.alarms} alarms raised over ${storm.seconds} s, one device per user over ${storm.users} users, each user with one Web Push subscription at a local push service; coalescing window ${storm.coalesceS} s; ${storm.told} (alarm, user) records, each once: ${storm.toldOnce}; ${storm.notifications} notifications, ${storm.pushed} pushed`
  return [
    figure({ section: 'alarms', name: 'threshold crossing → push message received, p50', value: latency.pushP50, unit: 'ms',
      peer: { name: 'live frame of the same upload, p50', value: latency.liveP50 }, conditions: trip }),
    figure({ section: 'alarms', name: 'threshold crossing → push message received, p99', value: latency.pushP99, unit: 'ms',
      peer: { name: 'live frame of the same upload, p99', value: latency.liveP99 }, goal: { of: 'value', max: 1000 }, conditions: trip }),
    figure({ section: 'alarms', name: `${storm.alarms} alarms over ${storm.users} users: notifications per alarm (coalesced)`, value: storm.notifications / storm.alarms, unit: 'notifications/alarm',
      goal: { of: 'value', max: 1 }, conditions: burst, detail: { toldOnce: storm.toldOnce, pushed: storm.pushed } }),
    figure({ section: 'alarms', name: `${storm.alarms} alarms over ${storm.users} users: event-loop lag p99`, value: storm.lagP99, unit: 'ms',
      goal: { of: 'value', max: 20 }, conditions: burst, detail: { lagMaxMs: storm.lagMax } }),
  ]
}
