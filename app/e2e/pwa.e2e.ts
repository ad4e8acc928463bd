import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import zhHans from '../src/locales/zh-Hans'
import { appTextTables } from '../src/locales/app-texts'
import { closeBrowser, login, openPhone, serverUrl } from './harness'

afterAll(closeBrowser)

const navigate = (page: Page, url: string) => page.evaluate((to) =>
  (window as unknown as { veldra: { router: { navigateTo(url: string): Promise<void> } } }).veldra.router.navigateTo(to), url)

interface Manifest {
  name: string; display: string; start_url: string; theme_color: string; background_color: string
  icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>
}

describe('installable app', () => {
  it('has a manifest with its icons and a service worker, and opens offline the pages it has shown', async () => {
    const { page, context, close } = await openPhone()
    try {
      const href = await page.locator('link[rel="manifest"]').getAttribute('href')
      const manifestUrl = new URL(href!, `${serverUrl}/`).toString()
      const response = await fetch(manifestUrl)
      expect(response.status).toBe(200)
      const manifest = (await response.json()) as Manifest
      expect(manifest).toMatchObject({ name: 'VELDRA', display: 'standalone' })
      expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
      expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)
      const sizes = manifest.icons.map((icon) => `${icon.sizes}${icon.purpose === 'maskable' ? ' maskable' : ''}`)
      expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']))
      for (const icon of manifest.icons) {
        const picture = await fetch(new URL(icon.src, manifestUrl))
        expect(picture.headers.get('content-type'), icon.src).toBe('image/png')
      }

      // the worker takes control and holds the app shell
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated')
      await page.reload()
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      await login(page)
      // the device list as last seen online
      await page.locator('.app-tabbar').getByText(zhHans.deviceList).click()
      const rows = page.locator('[data-route="pages/device/index"] [data-test="device-row"]')
      await rows.first().waitFor()
      const seen = await rows.count()
      const title = await page.locator('[data-route="pages/device/index"] [data-test="device-list-title"]').innerText()

      // a page opened once online is kept by the worker when its code is first fetched
      await navigate(page, '/pages/home/article')
      await page.locator('[data-route="pages/home/article"] .nav-header').first().waitFor()
      await page.goBack()

      // offline with the browser's own cache emptied: what opens comes from the worker's cache alone
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.clearBrowserCache')
      await context.setOffline(true)
      await page.reload()
      await page.waitForSelector('[data-route="pages/home/index"]', { state: 'visible' })
      await page.locator('.app-tabbar').getByText(zhHans.deviceList).click()
      await rows.first().waitFor()
      expect(await rows.count()).toBe(seen)
      expect(await page.locator('[data-route="pages/device/index"] [data-test="device-list-title"]').innerText()).toBe(title)
      // the icon font is a file of the shell as well
      const iconFaces = await page.evaluate(async () => (await document.fonts.load('16px vant-icon')).map((face) => face.status))
      expect(iconFaces).toEqual(['loaded'])
      const banner = page.locator('[data-test="offline-banner"]')
      await expect.poll(() => banner.innerText()).toMatch(new RegExp(`^${appTextTables['zh-Hans'].offlineBanner} \\(\\d+(秒|分钟)前\\)$`))
      // a page opened before comes from the cache
      await navigate(page, '/pages/home/article')
      await page.locator('[data-route="pages/home/article"] .nav-header').first().waitFor()
      expect(await page.locator('[data-test="page-load-failed"]').count()).toBe(0)
      // a page never opened is not installed with the app: it says it could not load, and offers a retry
      await navigate(page, '/pages/user/questions')
      await page.locator('[data-test="page-load-failed"][data-failed-route="pages/user/questions"]').waitFor()
    } finally {
      await context.setOffline(false)
      await close()
    }
  })
})
