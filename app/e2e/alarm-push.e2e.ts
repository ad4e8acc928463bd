import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openDatabase, type Database } from '../../server/src/db'
import { issueAckToken } from '../../server/src/services/ackTokens'
import { alarmExtras } from '../../server/src/services/alarmNotices'
import { closeBrowser, databaseUrl, demoAccount, login, openPhone, serverUrl, topRoute } from './harness'

let database: Database

beforeAll(() => {
  database = openDatabase(databaseUrl)
})
afterAll(async () => {
  await database.close()
  await closeBrowser()
})

/** Hands the app's service worker a push message through CDP, as the browser's push service would. */
async function deliverPush(page: Page, context: BrowserContext, message: object): Promise<void> {
  const cdp = await context.newCDPSession(page)
  const registered = new Promise<string>((resolve) => cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    const ours = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(serverUrl) && !r.isDeleted)
    if (ours) resolve(ours.registrationId as string)
  }))
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: serverUrl, registrationId: await registered, data: JSON.stringify(message) })
  await cdp.detach()
}

/** Clicks the worker's one notification, on an action or on its body. */
async function clickNotification(context: BrowserContext, action: string): Promise<void> {
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(serverUrl))!
  await worker.evaluate(async (chosen) => {
    type ClickEvent = new (type: string, init: { notification: Notification; action: string }) => Event
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean; NotificationEvent: ClickEvent }
    const [notification] = await scope.registration.getNotifications()
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, action: chosen }))
  }, action)
}

/** A fresh open alarm on a device the demo user sees, and its device. */
async function newAlarm() {
  const device = await database.db.selectFrom('devices').innerJoin('device_users', 'device_users.device_id', 'devices.id')
    .innerJoin('users', 'users.id', 'device_users.user_id')
    .select(['devices.id', 'devices.device_core', 'devices.device_name', 'users.id as user_id'])
    .where('users.user_name', '=', demoAccount.userName).orderBy('devices.id').limit(1).executeTakeFirstOrThrow()
  const alarm = await database.db.insertInto('alarms').values({
    device_id: device.id, explain_id: null, target: 'Pressure', logic: '>', logic_value: '8', warn_desc: 'Pressure > 8', value: '9', grade: '1',
    status: 0, created_at: Math.floor(Date.now() / 1000),
  }).returning('id').executeTakeFirstOrThrow()
  return { alarmId: alarm.id, userId: device.user_id, deviceCore: device.device_core, deviceName: device.device_name }
}

describe('alarm notifications on the phone', () => {
  it('offers Acknowledge and Open; Acknowledge acknowledges the alarm without opening the app, Open opens its device', async () => {
    const { page, context, close } = await openPhone({ locale: 'en-US' })
    try {
      await context.grantPermissions(['notifications'], { origin: serverUrl })
      await login(page)
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated')
      const alarm = await newAlarm()
      const token = await issueAckToken(database.db, alarm.alarmId, alarm.userId, 600)
      const extras = JSON.stringify(alarmExtras('en', String(alarm.alarmId), alarm.deviceCore, alarm.deviceName, token))
      await deliverPush(page, context, { notificationId: 'a1', title: `Alarm: ${alarm.deviceName}`, content: 'Pressure is 9', notificationExtras: extras })
      const shown = () => page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, actions: (n as unknown as { actions: Array<{ title: string }> }).actions.map((a) => a.title) })))
      await expect.poll(shown).toEqual([{ title: `Alarm: ${alarm.deviceName}`, actions: ['Acknowledge', 'Open'] }])

      const routeBefore = await topRoute(page)
      await clickNotification(context, 'ack')
      const acknowledged = () => database.db.selectFrom('alarms').select('acknowledged_by').where('id', '=', alarm.alarmId).executeTakeFirstOrThrow()
      await expect.poll(async () => (await acknowledged()).acknowledged_by).toBe(demoAccount.userName)
      expect(await topRoute(page)).toBe(routeBefore)

      await deliverPush(page, context, { notificationId: 'a2', title: `Alarm: ${alarm.deviceName}`, content: 'Pressure is 9', notificationExtras: extras })
      await expect.poll(async () => (await shown()).length).toBe(1)
      await clickNotification(context, 'open')
      await expect.poll(() => topRoute(page)).toBe('pages/device/detail')
    } finally {
      await close()
    }
  }, 90000)
})
