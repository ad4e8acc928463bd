import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Records } from '@veldra/protocol'
import { DEMO_HANDLERS } from '../src/seed/content'
import { OTHER_USER } from '../src/seed/core'
import { changeStatus } from '../src/services/devices'
import { removeEscalationRule, setEscalationRule } from '../src/services/escalation'
import { PUSH_TRIES, WebPushService } from '../src/services/webPush'
import { call, login, startTestServer, type TestServer } from './helpers'
import { browserKeys, decryptPush, startLocalPush, type LocalPush } from './support/localPush'

/** 10:00 UTC of a day: quiet hours in the tests are set around it. */
const DAY_START = 86_400 * 21_990
let clock = DAY_START + 10 * 3600
function pass(seconds: number): void {
  clock += seconds
  vi.setSystemTime(clock * 1000)
}

let server: TestServer
let push: LocalPush
let sender: WebPushService
const db = () => server.app.veldra.database.db
const services = () => server.app.veldra.services
const users = { demo: 0, colleague: 0, unlinked: 0, other: 0, company: 0 }
const tokens = { demo: '', colleague: '', unlinked: '' }
let device: { id: number; core: string; name: string; port: string; key: string; explainId: number }
/** Window of the fixture device's model, seconds. */
const OFFLINE_WINDOW_S = 120

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: clock * 1000 })
  push = await startLocalPush()
  server = await startTestServer({
    WEB_PUSH_ORIGINS: push.origin, WEB_PUSH_INTERVAL_MS: '3600000', ALARM_ROUND_MS: '3600000', ALARM_PROMPT: 'off', OFFLINE_ALARM_S: '0', ALARM_COALESCE_S: '30',
  })
  sender = new WebPushService(db(), server.config, server.app.log, push.agent)
  const [colleague, unlinked] = DEMO_HANDLERS
  const rows = await db().selectFrom('users').select(['id', 'user_name', 'company_id'])
    .where('user_name', 'in', [server.config.demoUser, colleague, unlinked, OTHER_USER]).execute()
  const idOf = (name: string) => rows.find((u) => u.user_name === name)!.id
  Object.assign(users, { demo: idOf(server.config.demoUser), colleague: idOf(colleague), unlinked: idOf(unlinked), other: idOf(OTHER_USER) })
  users.company = rows.find((u) => u.user_name === server.config.demoUser)!.company_id
  tokens.demo = await login(server)
  tokens.colleague = await login(server, colleague)
  tokens.unlinked = await login(server, unlinked)
  await db().updateTable('users').set({ language: 'en' }).where('id', '=', users.colleague).execute()
  await db().updateTable('users').set({ language: 'zh' }).where('id', '=', users.demo).execute()

  const row = await db().selectFrom('devices')
    .innerJoin('device_users', 'device_users.device_id', 'devices.id')
    .innerJoin('sensors', 'sensors.device_id', 'devices.id')
    .innerJoin('explains', 'explains.sensor_id', 'sensors.id')
    .select(['devices.id', 'devices.device_core', 'devices.device_name', 'sensors.port', 'explains.key_name', 'explains.id as explain_id'])
    .where('device_users.user_id', '=', users.demo).where('explains.type', '=', 'line')
    .orderBy('devices.id').limit(1).executeTakeFirstOrThrow()
  device = { id: row.id, core: row.device_core, name: row.device_name, port: row.port, key: row.key_name, explainId: row.explain_id }
  // Only the colleague and the demo user see it besides its own users; above 100 breaks its one threshold.
  await db().deleteFrom('device_users').where('device_id', '=', device.id).where('user_id', 'in', [users.colleague, users.unlinked]).execute()
  await db().insertInto('device_users').values({ device_id: device.id, user_id: users.colleague, follow: 0, created_at: clock }).execute()
  await db().updateTable('explains').set({ scale: 1, offset: 0, value: null, remark: 'level' }).where('id', '=', device.explainId).execute()
  await db().deleteFrom('warn_thresholds').where('explain_id', '=', device.explainId).execute()
  await db().insertInto('warn_thresholds').values({ explain_id: device.explainId, greater: '100', grade: '1', remark: 'fixture', sort: 0 }).execute()
  await db().updateTable('alarms').set({ end_at: clock }).where('device_id', '=', device.id).where('end_at', 'is', null).execute()
  // A model of its own, with an offline window.
  const product = await db().insertInto('products').values({ company_id: users.company, name: 'fixture model', offline_window_s: OFFLINE_WINDOW_S })
    .returning('id').executeTakeFirstOrThrow()
  await db().updateTable('devices').set({ product_id: product.id, status: 'ONLINE' }).where('id', '=', device.id).execute()
})
afterAll(async () => {
  await server.close()
  await push.close()
  vi.useRealTimers()
})

/** An upload of the fixture's data point; resolves once the alarms it raised or ended are announced. */
async function upload(value: number, event: 'raised' | 'cleared' | null): Promise<number> {
  const heard = event ? new Promise<number>((ok) => services().alarms.events.once(event, (e) => ok(e.alarmId))) : Promise.resolve(0)
  await services().ingest.ingest(device.core, [{ port: device.port, readings: { [device.key]: value } }])
  const column = event === 'cleared' ? 'end_at' : 'created_at'
  const changed = await db().selectFrom('alarms').select('id').where('explain_id', '=', device.explainId).where(column, '=', clock).executeTakeFirst()
  if (event && !changed) throw new Error(`the upload of ${value} ${event} no alarm`)
  return heard
}
const breach = () => upload(500, 'raised')
const recover = () => upload(5, 'cleared')

/** Alarm notifications recorded for a user after a notification id. */
async function toldAfter(userId: number, after: number) {
  const rows = await db().selectFrom('push_notifications').selectAll().where('user_id', '=', userId).where('id', '>', after)
    .where('alarm_ids', '<>', '').orderBy('id').execute()
  return rows.map((r) => ({ ...r, extras: JSON.parse(r.extras) as { type: string; id: string; deviceCore: string; ackToken: string } }))
}
async function mark(): Promise<number> {
  const row = await db().selectFrom('push_notifications').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
  return Number(row.id ?? 0)
}
async function deliveries(warnId: number, token = tokens.demo): Promise<Records.AlarmDelivery[]> {
  const reply = await call<Records.AlarmDelivery[]>(server.app, '/iot/device/warn/deliveries', { warnId }, token)
  expect(reply.code).toBe('200')
  return reply.data
}
const setPrefs = (token: string, prefs: Partial<Records.AlarmPrefs>) =>
  call<Records.AlarmPrefs>(server.app, '/iot/user/alarmPrefs/update', { enabled: true, email: false, cleared: false, ...prefs }, token)

describe('alarm notifications', () => {
  it('tells each user who sees the device once per episode, in the user\'s language, and nobody else', async () => {
    const from = await mark()
    const alarmId = await breach()
    await services().alarms.round()
    const [demo] = await toldAfter(users.demo, from)
    const [colleague] = await toldAfter(users.colleague, from)
    expect(colleague).toMatchObject({ title: `Alarm: ${device.name}`, content: 'level is 500, above the threshold 100' })
    expect(demo).toMatchObject({ title: `告警：${device.name}`, content: expect.stringContaining('500') })
    expect(demo.content).toContain('阈值 100')
    expect(demo.extras).toMatchObject({ type: 'alarm', id: String(alarmId), deviceCore: device.core })
    expect(demo.extras.ackToken).not.toBe('')
    expect(await toldAfter(users.unlinked, from)).toEqual([])
    expect(await toldAfter(users.other, from)).toEqual([])
    const queued = () => db().selectFrom('alarm_notices').select('done_at').where('alarm_id', '=', alarmId).execute()
    expect((await queued()).every((n) => n.done_at === clock)).toBe(true)

    // The condition lasts: further readings raise nothing and tell nobody again.
    await upload(600, null)
    pass(60)
    await services().alarms.round()
    expect(await toldAfter(users.demo, from)).toHaveLength(1)
    const record = await deliveries(alarmId)
    expect(record.filter((d) => d.channel === 'list').map((d) => d.userName).sort())
      .toEqual(expect.arrayContaining([server.config.demoUser, DEMO_HANDLERS[0]]))
    expect((await call(server.app, '/iot/device/warn/deliveries', { warnId: alarmId }, tokens.unlinked)).code).not.toBe('200')
    await recover()
    // Told notices leave the queue a day later; the delivery record stays.
    pass(24 * 3600 + 1)
    await services().alarms.round()
    expect(await queued()).toEqual([])
    expect((await deliveries(alarmId)).length).toBe(record.length)
  })

  it('tells alarms that come within a user\'s window together, once the window has passed', async () => {
    pass(60)
    const from = await mark()
    const first = await breach()
    await services().alarms.round()
    const later: number[] = []
    for (let i = 0; i < 3; i += 1) {
      pass(2)
      await recover()
      later.push(await breach())
    }
    await services().alarms.round()
    expect(await toldAfter(users.colleague, from)).toHaveLength(1)
    pass(30)
    await services().alarms.round()
    const told = await toldAfter(users.colleague, from)
    expect(told).toHaveLength(2)
    expect(told[0].extras.id).toBe(String(first))
    expect(told[1]).toMatchObject({ content: '3 new alarms on 1 device', alarm_ids: JSON.stringify(later) })
    expect(told[1].extras.ackToken).toBe('')
    expect((await toldAfter(users.demo, from))[1].content).toBe('1 台设备新增 3 条告警')
    await recover()
  })

  it('tells each alarm once when two rounds run at once, and holds nothing back when the clock goes back', async () => {
    pass(60)
    const from = await mark()
    const first = await breach()
    await Promise.all([services().alarms.round(), services().alarms.round(), services().alarms.notifier.round()])
    expect((await toldAfter(users.colleague, from)).map((n) => n.alarm_ids)).toEqual([JSON.stringify([first])])
    await recover()
    // An hour back: the last notification lies in the future, and the next alarm is told at once all the same.
    pass(-3600)
    const second = await breach()
    await services().alarms.round()
    expect((await toldAfter(users.colleague, from)).map((n) => n.alarm_ids)).toEqual([JSON.stringify([first]), JSON.stringify([second])])
    await recover()
    pass(3600)
  })

  it('tells of a cleared alarm only the users who asked for it', async () => {
    expect((await setPrefs(tokens.colleague, { cleared: true })).data).toMatchObject({ cleared: true, enabled: true })
    pass(60)
    await breach()
    await services().alarms.round()
    pass(60)
    const from = await mark()
    await recover()
    await services().alarms.round()
    expect((await toldAfter(users.colleague, from)).map((n) => n.content)).toEqual(['level is back within its thresholds'])
    expect(await toldAfter(users.demo, from)).toEqual([])
    await setPrefs(tokens.colleague, {})
  })

  it('holds back during quiet hours the grades that may not break through, and lets the others through', async () => {
    // 9:00 to 12:00 for the colleague (UTC+1 on the phone: 8:00 to 11:00 UTC); grade 3 breaks through.
    expect((await setPrefs(tokens.colleague, { quietFrom: 540, quietTo: 720, tzOffset: 60, breakLevels: ['3'] })).code).toBe('200')
    pass(60)
    const from = await mark()
    const low = await breach()
    await services().alarms.round()
    expect(await toldAfter(users.colleague, from)).toEqual([])
    expect(await toldAfter(users.demo, from)).toHaveLength(1)
    expect((await deliveries(low)).find((d) => d.userName === DEMO_HANDLERS[0])).toMatchObject({ channel: 'quiet', outcome: 'held' })

    await recover()
    await db().updateTable('warn_thresholds').set({ grade: '3' }).where('explain_id', '=', device.explainId).execute()
    pass(60)
    await breach()
    await services().alarms.round()
    expect(await toldAfter(users.colleague, from)).toHaveLength(1)
    await db().updateTable('warn_thresholds').set({ grade: '1' }).where('explain_id', '=', device.explainId).execute()
    await recover()
    await setPrefs(tokens.colleague, {})
  })

  it('sends the notification by e-mail too to a user who chose it', async () => {
    const address = `alarm-${clock}@example.com`
    await db().updateTable('users').set({ email: address }).where('id', '=', users.colleague).execute()
    await setPrefs(tokens.colleague, { email: true })
    pass(60)
    const alarmId = await breach()
    await services().alarms.round()
    const outbox = readFileSync(services().mail.outboxPath, 'utf8')
    expect(outbox).toContain(`To: ${address}\nSubject: VELDRA: Alarm: ${device.name}\n\nlevel is 500, above the threshold 100`)
    expect((await deliveries(alarmId)).find((d) => d.channel === 'email')).toMatchObject({ userName: DEMO_HANDLERS[0], outcome: 'delivered' })
    await setPrefs(tokens.colleague, {})
    await recover()
  })

  it.each([
    ['a start without an end', { quietFrom: 60 }],
    ['a minute past the day', { quietFrom: 0, quietTo: 1440 }],
    ['an object for a minute (its conversion would throw)', { quietFrom: { toString: 0 }, quietTo: 60 }],
    ['a time zone beyond 14 hours', { tzOffset: 900 }],
    ['grades that are not texts', { breakLevels: [3] }],
  ])('refuses quiet hours with %s and keeps the choices held', async (_label, prefs) => {
    const reply = await setPrefs(tokens.demo, prefs as Partial<Records.AlarmPrefs>)
    expect(reply.code).not.toBe('200')
    expect(reply.msg).not.toBe('')
    const inChinese = await server.app.inject({ method: 'POST', url: '/iot/user/alarmPrefs/update', payload: { enabled: true, email: false, cleared: false, ...prefs },
      headers: { 'access-token': tokens.demo, language: 'zh' } })
    expect(inChinese.json<{ msg: string }>().msg).toMatch(/[\u4e00-\u9fff]/)
    expect((await call<Records.AlarmPrefs>(server.app, '/iot/user/alarmPrefs/get', {}, tokens.demo)).data).toMatchObject({ quietFrom: null, breakLevels: [] })
  })
})

describe('acknowledging from a notification', () => {
  it('acknowledges the one alarm as the notified user with the notification\'s token alone, until the token expires', async () => {
    pass(60)
    const from = await mark()
    const alarmId = await breach()
    await services().alarms.round()
    const [told] = await toldAfter(users.colleague, from)
    const heard = new Promise((ok) => services().alarms.events.once('acknowledged', ok))
    const reply = await call<Records.AlarmAck>(server.app, '/iot/device/warn/acknowledgeByToken', { token: told.extras.ackToken })
    expect(reply.code).toBe('200')
    expect(reply.data).toMatchObject({ warnId: String(alarmId), acknowledgedBy: DEMO_HANDLERS[0] })
    expect(await heard).toMatchObject({ alarmId, userId: users.colleague, via: 'notification' })
    expect(told.extras.ackToken).not.toContain(tokens.colleague)

    for (const token of ['', 'x'.repeat(40), tokens.colleague]) {
      expect((await call(server.app, '/iot/device/warn/acknowledgeByToken', { token })).code).not.toBe('200')
    }
    pass(server.config.alarms.ackTokenS + 1)
    expect((await call(server.app, '/iot/device/warn/acknowledgeByToken', { token: told.extras.ackToken })).code).not.toBe('200')
    await recover()
  })
})

describe('the alarm event hook', () => {
  it('tells raised, acknowledged, handled and cleared, each once, after the change is stored', async () => {
    const heard: Array<[string, number, string, number]> = []
    const events = services().alarms.events
    const listeners = (['raised', 'acknowledged', 'handled', 'cleared'] as const).map((name) => {
      const listener = (e: { alarmId: number; at: number; via?: string; status?: number }) => { heard.push([name, e.alarmId, String(e.via ?? e.status ?? ''), e.at]) }
      events.on(name, listener)
      return () => events.off(name, listener)
    })
    try {
      pass(60)
      const start = clock
      const alarmId = await breach()
      pass(5)
      expect((await call(server.app, '/iot/device/warn/acknowledge', { warnId: alarmId }, tokens.colleague)).code).toBe('200')
      pass(5)
      expect((await call(server.app, '/iot/device/warn/update', { warnId: alarmId, status: 2 }, tokens.colleague)).code).toBe('200')
      pass(5)
      await recover()
      expect(heard).toEqual([
        ['raised', alarmId, '', start], ['acknowledged', alarmId, 'app', start + 5], ['handled', alarmId, '2', start + 10], ['cleared', alarmId, '', start + 15],
      ])
    } finally {
      for (const off of listeners) off()
    }
  })
})

describe('offline alarms', () => {
  const openOffline = () => db().selectFrom('alarms').select(['id', 'end_at']).where('device_id', '=', device.id).where('kind', '=', 'offline').orderBy('id').execute()

  it('raises one when the device stays offline past its model\'s window, tells of it, and ends it when the device is back', async () => {
    pass(60)
    const from = await mark()
    await changeStatus(db(), device.id, 'OFFLINE', clock)
    pass(OFFLINE_WINDOW_S - 1)
    await services().alarms.round()
    expect(await openOffline()).toEqual([])
    pass(1)
    await services().alarms.round()
    const [alarm] = await openOffline()
    expect(alarm.end_at).toBeNull()
    const [told] = await toldAfter(users.colleague, from)
    expect(told.content).toBe(`${device.name} has been offline for more than 2 minutes`)
    const list = await call<{ data: Records.AlarmRow[] }>(server.app, '/iot/device/warn/pageGet', { deviceCore: device.core, currentPage: 1, pageSize: 5 }, tokens.demo)
    expect(list.data.data[0]).toMatchObject({ warnId: String(alarm.id), kind: 'offline', logicValue: '2' })
    const log = await call<{ data: Records.StatusLogRow[] }>(server.app, '/iot/device/status/pageGet', { deviceCore: device.core, currentPage: 1, pageSize: 5 }, tokens.demo)
    expect(log.data.data[0].status).toBe('OFFLINE_ALARM')

    pass(5)
    await changeStatus(db(), device.id, 'ONLINE', clock)
    await services().alarms.round()
    expect((await openOffline())[0].end_at).toBe(clock)
  })

  it('raises at most one per window for a device that keeps dropping off', async () => {
    const before = (await openOffline()).length
    for (let i = 0; i < 20; i += 1) {
      await changeStatus(db(), device.id, i % 2 === 0 ? 'OFFLINE' : 'ONLINE', clock)
      pass(OFFLINE_WINDOW_S / 10)
      await services().alarms.round()
    }
    // 20 flaps over two windows: the device was never offline a whole window, so nothing was raised.
    expect((await openOffline()).length).toBe(before)
    await changeStatus(db(), device.id, 'OFFLINE', clock)
    pass(OFFLINE_WINDOW_S)
    await services().alarms.round()
    await changeStatus(db(), device.id, 'ONLINE', clock)
    await changeStatus(db(), device.id, 'OFFLINE', clock)
    pass(OFFLINE_WINDOW_S / 2)
    await services().alarms.round()
    pass(OFFLINE_WINDOW_S / 2)
    await services().alarms.round()
    // Offline a window again, but the last alarm was raised less than a window ago.
    expect((await openOffline()).length).toBe(before + 1)
    await changeStatus(db(), device.id, 'ONLINE', clock)
    await services().alarms.round()
  })
})

describe('escalation', () => {
  it('tells the next people step by step while the alarm stays unacknowledged, and stops once it is', async () => {
    const [colleague, unlinked] = DEMO_HANDLERS
    await setEscalationRule(db(), users.company, null, [{ afterMinutes: 1, users: [unlinked] }, { afterMinutes: 2, users: [colleague] }])
    try {
      pass(60)
      const alarmId = await breach()
      await services().alarms.round()
      pass(59)
      await services().alarms.round()
      expect((await deliveries(alarmId)).filter((d) => d.userName === unlinked)).toEqual([])
      pass(1)
      await services().alarms.round()
      const steps = await deliveries(alarmId)
      expect(steps.find((d) => d.channel === 'escalation')).toMatchObject({ step: 1, detail: `step 1 after 1 min: ${unlinked}` })
      expect(steps.find((d) => d.userName === unlinked)).toMatchObject({ channel: 'list', step: 1 })

      // The escalated user acknowledges from the notification (without seeing the device): no second step.
      const told = await db().selectFrom('push_notifications').select('extras').where('user_id', '=', users.unlinked)
        .where('alarm_ids', '=', JSON.stringify([alarmId])).executeTakeFirstOrThrow()
      const ack = await call(server.app, '/iot/device/warn/acknowledgeByToken', { token: (JSON.parse(told.extras) as { ackToken: string }).ackToken })
      expect(ack.code).toBe('200')
      pass(180)
      await services().alarms.round()
      expect((await deliveries(alarmId)).filter((d) => d.channel === 'escalation')).toHaveLength(1)
      await recover()
    } finally {
      await removeEscalationRule(db(), users.company, null)
    }
  })

  it('tells every enabled administrator of the company when a step names that role', async () => {
    const [colleague, unlinked] = DEMO_HANDLERS
    // Administrators: the unlinked user, the colleague (disabled) and a user of another company.
    await db().updateTable('users').set({ role: 'admin' }).where('id', 'in', [users.unlinked, users.colleague, users.other]).execute()
    await db().updateTable('users').set({ disabled: 1 }).where('id', '=', users.colleague).execute()
    await setEscalationRule(db(), users.company, null, [{ afterMinutes: 1, users: [], roles: ['companyAdmin'] }])
    try {
      pass(60)
      const alarmId = await breach()
      await services().alarms.round()
      pass(60)
      await services().alarms.round()
      const steps = await deliveries(alarmId)
      expect(steps.find((d) => d.channel === 'escalation')).toMatchObject({ step: 1, detail: `step 1 after 1 min: ${unlinked}` })
      expect(steps.filter((d) => d.channel === 'list' && d.step === 1).map((d) => d.userName)).toEqual([unlinked])
      expect(steps.some((d) => d.userName === colleague && d.step === 1)).toBe(false)
      await recover()
    } finally {
      await removeEscalationRule(db(), users.company, null)
      await db().updateTable('users').set({ role: 'user', disabled: 0 }).where('id', 'in', [users.unlinked, users.colleague, users.other]).execute()
    }
  })

  it.each([
    ['no steps', []],
    ['a step without users', [{ afterMinutes: 5, users: [] }]],
    ['zero minutes', [{ afterMinutes: 0, users: [DEMO_HANDLERS[0]] }]],
    ['a user of another company', [{ afterMinutes: 5, users: [OTHER_USER] }]],
    ['an unknown role', [{ afterMinutes: 5, roles: ['owner'] }]],
    ['no users and no roles', [{ afterMinutes: 5, users: [], roles: [] }]],
  ])('refuses a rule with %s', async (_label, steps) => {
    await expect(setEscalationRule(db(), users.company, null, steps)).rejects.toThrow(RangeError)
  })
})

describe('pushing alarm notifications', () => {
  /** Subscribes a user to the local push service at a path; gives the browser's keys. */
  async function subscribe(token: string, path: string) {
    const keys = browserKeys()
    const reply = await call(server.app, '/push/subscribe', { endpoint: `${push.origin}${path}`, keys: { p256dh: keys.p256dh, auth: keys.auth } }, token)
    expect(reply.code).toBe('200')
    return keys
  }
  const pathsOf = (path: string) => push.received.filter((r) => r.path === path)
  /** Counts what is recorded so far as handed out: a test pushes only the notifications it causes. */
  const flushPushes = () => db().updateTable('push_notifications').set({ web_pushed_at: clock }).where('web_pushed_at', 'is', null).execute()

  it('pushes the alarm encrypted to the user\'s browser while another user\'s endpoint never answers', async () => {
    await flushPushes()
    const keys = await subscribe(tokens.demo, '/alarm/demo')
    await subscribe(tokens.colleague, '/alarm/dead')
    push.answer = (path) => (path === '/alarm/dead' ? null : 201)
    pass(60)
    const alarmId = await breach()
    await services().alarms.round()
    const sent = sender.dispatch()
    // Both requests reach the push service; the dead one is never answered.
    while (pathsOf('/alarm/demo').length === 0 || pathsOf('/alarm/dead').length === 0) await new Promise((r) => setTimeout(r, 10))
    expect(pathsOf('/alarm/dead')).toHaveLength(1)
    const payload = decryptPush(pathsOf('/alarm/demo')[0], keys)
    expect(payload).toMatchObject({ title: `告警：${device.name}` })
    expect(JSON.parse(payload.notificationExtras as string)).toMatchObject({ type: 'alarm', id: String(alarmId), deviceCore: device.core })
    while (!(await deliveries(alarmId)).some((d) => d.channel === 'push' && d.outcome === 'delivered')) await new Promise((r) => setTimeout(r, 10))
    // The dead endpoint's request ends (as by its time-out): it is kept for a retry.
    push.answer = () => 201
    for (const res of push.hanging()) res.destroy()
    expect(await sent).toBe(1)
    expect((await deliveries(alarmId)).find((d) => d.channel === 'push' && d.userName === DEMO_HANDLERS[0])).toMatchObject({ outcome: 'retrying' })
    await recover()
  })

  it('tries again after a pause when the push service fails, gives up after the last try, and drops a gone subscription', async () => {
    await flushPushes()
    await db().deleteFrom('push_subscriptions').execute()
    await db().deleteFrom('push_retries').execute()
    await subscribe(tokens.colleague, '/alarm/flaky')
    await subscribe(tokens.demo, '/alarm/gone')
    push.answer = (path) => (path === '/alarm/gone' ? 410 : 503)
    pass(60)
    const alarmId = await breach()
    await services().alarms.round()
    expect(await sender.dispatch()).toBe(0)
    expect(await db().selectFrom('push_subscriptions').select('endpoint').execute()).toEqual([{ endpoint: `${push.origin}/alarm/flaky` }])
    // Not due yet: nothing is sent again.
    const tries = () => pathsOf('/alarm/flaky').length
    const first = tries()
    expect(await sender.dispatch()).toBe(0)
    expect(tries()).toBe(first)
    for (let attempt = 2; attempt <= PUSH_TRIES; attempt += 1) {
      pass(600)
      await sender.dispatch()
      expect(tries()).toBe(first + attempt - 1)
    }
    pass(600)
    await sender.dispatch()
    expect(tries()).toBe(first + PUSH_TRIES - 1)
    // Each user's record in its order (the two users' first tries run side by side, at one time).
    const pushes = (await deliveries(alarmId)).filter((d) => d.channel === 'push')
    const outcomesOf = (userName: string) => pushes.filter((d) => d.userName === userName).map((d) => d.outcome)
    expect(outcomesOf(server.config.demoUser)).toEqual(['failed'])
    expect(outcomesOf(DEMO_HANDLERS[0])).toEqual([...Array(PUSH_TRIES - 1).fill('retrying'), 'failed'])
    push.answer = () => 201
    await recover()
  })
})
