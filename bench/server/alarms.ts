/**
 * Alarm figures, in their own process (one mode per process: each needs its own settings):
 *
 *   node --import tsx bench/server/alarms.ts latency <samples>
 *     a threshold crossing uploaded → the encrypted message received by a local push service, beside
 *     the same upload's live frame to an open phone (a live-channel client bound to the device);
 *   node --import tsx bench/server/alarms.ts storm <seconds> <alarms> <users>
 *     that many alarms raised over that many seconds on one device per user: every (alarm, user)
 *     recorded once, the notifications they were coalesced into, all pushed; event-loop lag meanwhile.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { deviceRoom } from '@veldra/protocol'
import { WebPushService } from '../../server/src/services/webPush'
import { listen, LiveClient } from '../../server/tests/live'
import { browserKeys, startLocalPush } from '../../server/tests/support/localPush'
import { openFixture } from './fixture'

const [mode, ...args] = process.argv.slice(2)
const push = await startLocalPush()
const percentile = (v: number[], p: number) => { const s = [...v].sort((x, y) => x - y); return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] }
const until = async (done: () => boolean | Promise<boolean>, timeoutMs: number) => {
  const began = performance.now()
  while (!(await done())) {
    if (performance.now() - began > timeoutMs) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 1))
  }
}

/** The fixture with its push job replaced by one that trusts the local push service. */
async function fixtureWith(devices: number, env: Record<string, string>) {
  const fixture = await openFixture(devices, { env: { WEB_PUSH_ORIGINS: push.origin, ...env } })
  const { services, config } = fixture.app.veldra
  services.webPush.stop()
  const sender = new WebPushService(services.db, config, fixture.app.log, push.agent)
  // The alarm job hands its notifications to the push job named "web-push": the one started here.
  Object.assign(services.webPush, { kick: () => sender.kick() })
  sender.start(services.cluster.jobs)
  return { fixture, services, sender }
}

async function latency(samples: number) {
  const { fixture, services } = await fixtureWith(0, { ALARM_COALESCE_S: '0' })
  const point = await services.db.selectFrom('explains').innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
    .innerJoin('devices', 'devices.id', 'sensors.device_id').innerJoin('device_users', 'device_users.device_id', 'devices.id')
    .select(['explains.id', 'explains.key_name', 'sensors.port', 'devices.device_core'])
    .where('device_users.user_id', '=', fixture.userId).where('explains.type', '=', 'line').orderBy('explains.id').limit(1).executeTakeFirstOrThrow()
  await services.db.updateTable('explains').set({ scale: 1, offset: 0 }).where('id', '=', point.id).execute()
  await services.db.deleteFrom('warn_thresholds').where('explain_id', '=', point.id).execute()
  await services.db.insertInto('warn_thresholds').values({ explain_id: point.id, greater: '100', sort: 0 }).execute()
  await services.db.updateTable('alarms').set({ end_at: 1 }).where('explain_id', '=', point.id).where('end_at', 'is', null).execute()
  // Only the demo user is told: one push per crossing.
  await services.db.deleteFrom('device_users').where('device_id', '=', (await services.db.selectFrom('devices').select('id')
    .where('device_core', '=', point.device_core).executeTakeFirstOrThrow()).id).where('user_id', '<>', fixture.userId).execute()
  const keys = browserKeys()
  await services.webPush.subscribe({ userId: fixture.userId, companyId: fixture.app.veldra.seeded!.companies.demo }, { endpoint: `${push.origin}/bench`, p256dh: keys.p256dh, auth: keys.auth })
  const phone = await LiveClient.connect(await listen(fixture.app), fixture.token)
  await phone.command('bindRoom', deviceRoom(point.device_core))
  const pushMs: number[] = []
  const liveMs: number[] = []
  const upload = (value: number) => services.ingest.ingest(point.device_core, [{ port: point.port, readings: { [point.key_name]: value } }])
  for (let i = 0; i < samples; i += 1) {
    const received = push.received.length
    const frames = phone.frames.length
    const began = performance.now()
    await upload(500 + i)
    await Promise.all([
      until(() => phone.frames.length > frames, 10_000).then(() => liveMs.push(performance.now() - began)),
      until(() => push.received.length > received, 10_000).then(() => pushMs.push(performance.now() - began)),
    ])
    await upload(5)
  }
  phone.close()
  await fixture.close()
  return { samples, pushP50: percentile(pushMs, 50), pushP99: percentile(pushMs, 99), liveP50: percentile(liveMs, 50), liveP99: percentile(liveMs, 99) }
}

async function storm(seconds: number, alarms: number, userCount: number) {
  const { fixture, services } = await fixtureWith(userCount, {})
  const { db } = services
  const companyId = fixture.app.veldra.seeded!.companies.demo
  const devices = (await db.selectFrom('devices').select('id').where('company_id', '=', companyId).orderBy('id').limit(userCount).execute()).map((d) => d.id)
  // One device per user, and no other links: each alarm is one user's.
  await db.deleteFrom('device_users').where('device_id', 'in', devices).execute()
  const users: number[] = []
  for (let i = 0; i < userCount; i += 100) {
    const rows = devices.slice(i, i + 100).map((_, j) => ({ company_id: companyId, user_name: `storm-${i + j}`, password_hash: 'x', created_at: 1 }))
    users.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((u) => u.id))
  }
  await db.insertInto('device_users').values(users.map((userId, i) => ({ device_id: devices[i], user_id: userId, follow: 0, created_at: 1 }))).execute()
  for (const [i, userId] of users.entries()) {
    const keys = browserKeys()
    await services.webPush.subscribe({ userId, companyId }, { endpoint: `${push.origin}/storm/${i}`, p256dh: keys.p256dh, auth: keys.auth })
  }
  const pushedBefore = push.received.length
  const lag = monitorEventLoopDelay({ resolution: 10 })
  lag.enable()
  const stepMs = 100
  const steps = Math.round((seconds * 1000) / stepMs)
  const raisedIds: number[] = []
  const began = performance.now()
  for (let s = 0; s < steps; s += 1) {
    const count = Math.round(((s + 1) * alarms) / steps) - Math.round((s * alarms) / steps)
    const at = Math.floor(Date.now() / 1000)
    const rows = Array.from({ length: count }, (_, k) => ({
      device_id: devices[(raisedIds.length + k) % devices.length], explain_id: null, target: 'storm', logic: '>', logic_value: '1', warn_desc: 'storm',
      value: '2', grade: '1', status: 0, created_at: at,
    }))
    const ids = rows.length ? (await db.insertInto('alarms').values(rows).returning('id').execute()).map((r) => r.id) : []
    raisedIds.push(...ids)
    await services.alarms.raised(ids)
    const next = began + (s + 1) * stepMs
    await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())))
  }
  lag.disable()
  const coalesceMs = fixture.app.veldra.config.alarms.coalesceS * 1000
  // The last bursts are told once their users' windows pass.
  await until(async () => (await db.selectFrom('alarm_notices').select('id').where('done_at', 'is', null).limit(1).execute()).length === 0, coalesceMs + 60_000)
  const recorded = await db.selectFrom('alarm_deliveries').select((eb) => [eb.fn.countAll().as('n')]).where('channel', '=', 'list')
    .where('alarm_id', 'in', raisedIds.length ? raisedIds : [0]).executeTakeFirstOrThrow()
  const distinct = await db.selectFrom('alarm_deliveries').select(['alarm_id', 'user_id']).distinct().where('channel', '=', 'list')
    .where('alarm_id', 'in', raisedIds.length ? raisedIds : [0]).execute()
  const notifications = await db.selectFrom('push_notifications').select((eb) => [eb.fn.countAll().as('n')]).where('user_id', 'in', users).executeTakeFirstOrThrow()
  await until(() => push.received.length - pushedBefore >= Number(notifications.n), 60_000)
  await fixture.close()
  return {
    alarms: raisedIds.length, users: userCount, seconds, told: Number(recorded.n), toldOnce: distinct.length === Number(recorded.n),
    notifications: Number(notifications.n), pushed: push.received.length - pushedBefore, lagP99: lag.percentile(99) / 1e6, lagMax: lag.max / 1e6,
    coalesceS: coalesceMs / 1000,
  }
}

try {
  const result = mode === 'latency' ? await latency(Number(args[0]) || 50) : await storm(Number(args[0]) || 60, Number(args[1]) || 10_000, Number(args[2]) || 1000)
  process.send!({ cmd: 'alarms', result })
} catch (error) {
  process.send!({ cmd: 'error', error: String((error as Error)?.stack ?? error) })
} finally {
  await push.close()
}
