import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDatabase, type Database } from '../../server/src/db'
import { createUserNotice } from '../../server/src/services/content'
import { closeBrowser, databaseUrl, demoAccount, login, openPhone, serverUrl, topRoute } from './harness'

let database: Database

/** The demo user, whose alarm notifications are held off here: the simulated devices' alarms would come as banners of their own over the notices'. */
let demoUserId = 0

beforeAll(async () => {
  database = openDatabase(databaseUrl)
  demoUserId = (await database.db.selectFrom('users').select('id').where('user_name', '=', demoAccount.userName).executeTakeFirstOrThrow()).id
  await database.db.insertInto('alarm_prefs').values({ user_id: demoUserId, enabled: 0, updated_at: Math.floor(Date.now() / 1000) })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ enabled: 0 })).execute()
})
afterAll(async () => {
  await database.db.deleteFrom('alarm_prefs').where('user_id', '=', demoUserId).execute()
  await database.close()
  await closeBrowser()
})

/** Records every page the app pushes, with its query, on the page router the app itself uses. */
async function recordNavigation(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const holder = window as unknown as { veldra: { router: { navigateTo: (url: string) => Promise<void> } }; pushed: string[] }
    const router = holder.veldra.router
    const navigateTo = router.navigateTo.bind(router)
    holder.pushed = []
    router.navigateTo = (url) => {
      holder.pushed.push(url)
      return navigateTo(url)
    }
  })
  return () => page.evaluate(() => (window as unknown as { pushed: string[] }).pushed)
}

describe('push notifications', () => {
  it('a notice created for the demo user arrives as a notification whose tap opens its detail page', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { userId: string })
      const company = await page.evaluate(() => JSON.parse(localStorage.getItem('company') ?? '{}') as { companyId: string })

      // The alias is registered 15 s after the login; from then on the phone listens for it.
      await expect.poll(() => page.evaluate((id) => localStorage.getItem(`pushCursor:${id}`), user.userId), { timeout: 30000 }).not.toBeNull()
      const pushed = await recordNavigation(page)

      const noticeId = await createUserNotice(database.db, {
        companyId: Number(company.companyId), userId: Number(user.userId), title: 'Pump station 3', msg: '<p>Maintenance on Friday</p>', senderName: 'Operations',
      })
      const banner = page.locator('.push-banner')
      await banner.waitFor({ state: 'visible', timeout: 15000 })
      expect(await banner.innerText()).toContain('Pump station 3')
      await banner.click()

      await expect.poll(() => topRoute(page)).toBe('pages/home/notice_detail')
      expect(await pushed()).toEqual([`/pages/home/notice_detail?type=notice&id=${noticeId}`])
    } finally {
      await close()
    }
  }, 90000)

  it('a notice created between the login and the alias still arrives', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { userId: string })
      const company = await page.evaluate(() => JSON.parse(localStorage.getItem('company') ?? '{}') as { companyId: string })
      expect(await page.evaluate((id) => localStorage.getItem(`pushCursor:${id}`), user.userId)).toBeNull()
      await createUserNotice(database.db, {
        companyId: Number(company.companyId), userId: Number(user.userId), title: 'Before the alias', msg: '<p>Sent at once</p>', senderName: 'Operations',
      })
      const banner = page.locator('.push-banner', { hasText: 'Before the alias' })
      await banner.waitFor({ state: 'visible', timeout: 45000 })
    } finally {
      await close()
    }
  }, 90000)

  it('a push message is shown by the service worker as a system notification whose tap opens the notice', async () => {
    const { page, context, close } = await openPhone()
    try {
      await context.grantPermissions(['notifications'], { origin: serverUrl })
      await login(page)
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated')
      const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { userId: string })
      const company = await page.evaluate(() => JSON.parse(localStorage.getItem('company') ?? '{}') as { companyId: string })
      const noticeId = await createUserNotice(database.db, {
        companyId: Number(company.companyId), userId: Number(user.userId), title: 'Tank 4 level', msg: '<p>Refill</p>', senderName: 'Operations',
      }, { notify: false })

      // The browser's push service is played by CDP: it hands the worker the message the server sends.
      const cdp = await context.newCDPSession(page)
      const registered = new Promise<string>((resolve) => cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(serverUrl) && !r.isDeleted)
        if (ours) resolve(ours.registrationId as string)
      }))
      await cdp.send('ServiceWorker.enable')
      const registrationId = await registered
      const extras = JSON.stringify({ type: '/user/notice/list', id: String(noticeId) })
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: serverUrl, registrationId,
        data: JSON.stringify({ notificationId: '1', title: 'Tank 4 level', content: 'Refill', notificationExtras: extras }),
      })
      await expect.poll(() => page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]))).toEqual([['Tank 4 level', 'Refill']])

      // A tap on the system notification: the worker hands it to the app, which opens the notice.
      const pushed = await recordNavigation(page)
      const worker = context.serviceWorkers().find((w) => w.url().startsWith(serverUrl))!
      await worker.evaluate(async () => {
        type ClickEvent = new (type: string, init: { notification: Notification }) => Event
        const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean; NotificationEvent: ClickEvent }
        const [notification] = await scope.registration.getNotifications()
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
      })
      await expect.poll(() => topRoute(page)).toBe('pages/home/notice_detail')
      expect(await pushed()).toEqual([`/pages/home/notice_detail?type=notice&id=${noticeId}`])
      await cdp.detach()
    } finally {
      await close()
    }
  }, 90000)
})
