import { afterAll, describe, expect, it } from 'vitest'
import zhHans from '../src/locales/zh-Hans'
import { appTextTables } from '../src/locales/app-texts'
import { closeBrowser, login, openPhone, pullDown } from './harness'

afterAll(closeBrowser)

const zh = appTextTables['zh-Hans']
const LIST = '[data-route="pages/device/index"]'
const BANNER = '[data-test="offline-banner"]'

describe('the server out of reach', () => {
  it('keeps the device list on a failed pull-down, bannered until the server answers again', async () => {
    const { page, context, close } = await openPhone()
    try {
      await login(page)
      await page.locator('.app-tabbar').getByText(zhHans.deviceList).click()
      const title = page.locator(`${LIST} [data-test="device-list-title"]`)
      const rows = page.locator(`${LIST} [data-test="device-row-status"]`)
      await rows.first().waitFor()
      const shownTitle = await title.innerText()
      const shownRows = await rows.count()

      await context.setOffline(true)
      await pullDown(page)
      await page.locator(BANNER).waitFor()
      expect(await page.locator(BANNER).innerText()).toBe(zh.offlineBanner)
      expect(await title.innerText()).toBe(shownTitle)
      expect(await rows.count()).toBe(shownRows)
      expect(await page.locator('body').innerText()).not.toContain('Failed to fetch')

      await context.setOffline(false)
      await page.locator(BANNER).waitFor({ state: 'detached' })
    } finally {
      await close()
    }
  })

  it('a page whose code cannot be fetched shows its header and a retry, and opens once the server is back', async () => {
    // Without the service worker, which would serve the page's code from its cache.
    const { page, close } = await openPhone({ serviceWorkers: 'block' })
    try {
      await login(page)
      // Page code comes from the hashed asset files; only those fail, so the retry is what brings it.
      let blocked = true
      await page.route('**/assets/*.js', (route) => (blocked ? route.abort('internetdisconnected') : route.continue()))
      await page.evaluate(() => (window as unknown as { veldra: { router: { navigateTo(url: string): Promise<void> } } })
        .veldra.router.navigateTo('/pages/home/article'))
      const failed = page.locator('[data-route="pages/home/article"] [data-test="page-load-failed"]')
      await failed.waitFor()
      expect(await failed.innerText()).toContain(zh.pageLoadFailed)
      expect(await failed.locator('.nav-header__back').count()).toBe(1)

      // Chromium keeps the failed fetch for the document: the app reloads to bring the code, and opens
      // the same pages again.
      blocked = false
      await failed.getByRole('button', { name: zh.retry }).click()
      await page.locator('[data-route="pages/home/article"] [data-test="article-row"]').first().waitFor()
      expect(await failed.count()).toBe(0)
      expect(await page.evaluate(() => (window as unknown as { veldra: { router: { stack(): string[] } } }).veldra.router.stack()))
        .toEqual(['pages/home/index', 'pages/home/article'])
    } finally {
      await close()
    }
  })
})
