import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Records } from '@veldra/protocol'
import { api, closeBrowser, login, openPhone, serverUrl } from './harness'

afterAll(closeBrowser)

type VeldraWindow = { veldra: { router: { navigateTo(url: string): Promise<void> } }; __violations: string[] }

/** Waits until the page's fonts (the UI kit's icon font among them) are loaded or have failed. */
const fontsSettled = (page: Page) => page.evaluate(async () => { await document.fonts.ready })

describe('the app stays on its own origin', () => {
  it('no page requests anything off its origin and the content policy is never broken; the icon font comes from the server', async () => {
    const { page, context, close } = await openPhone({ open: false, serviceWorkers: 'block' })
    const requests: string[] = []
    context.on('request', (request) => { requests.push(request.url()) })
    // The content policy stops a request before it is sent: its violations are counted too.
    await context.addInitScript(() => {
      const seen: string[] = []
      Object.assign(window, { __violations: seen })
      document.addEventListener('securitypolicyviolation', (event) => { seen.push(`${event.violatedDirective} ${event.blockedURI}`) })
    })
    try {
      await page.goto(`${serverUrl}/`)
      await page.waitForSelector('[data-route]')
      await login(page)
      const rows = (await api<Records.Paged<Records.DeviceRow>>(page, 'pageGetDevice', { currentPage: 1, pageSize: 1 })).data
      const device = rows[0]
      const pages: Array<[string, string]> = [
        ['/pages/home/alarm', '[data-route="pages/home/alarm"] [data-test="alarm-card"]'],
        [`/pages/device/detail?tab=0&deviceCore=${encodeURIComponent(device.deviceCore)}&deviceName=${encodeURIComponent(device.deviceName)}`, '[data-test="detail-info"] .van-icon'],
        ['/pages/user/setting', '[data-route="pages/user/setting"]'],
      ]
      for (const [url, shown] of pages) {
        await page.evaluate((u) => (window as unknown as VeldraWindow).veldra.router.navigateTo(u), url)
        await page.locator(shown).first().waitFor({ state: 'visible' })
        await fontsSettled(page)
      }

      // The kit's icon font is in use and was loaded from the server itself.
      expect(await page.evaluate(() => [...document.fonts].some((font) => font.family.replace(/"/g, '') === 'vant-icon' && font.status === 'loaded'))).toBe(true)
      expect(requests.filter((url) => /\/assets\/font-[\w-]+\.woff2$/.test(url)).length).toBeGreaterThan(0)

      const own = new URL(serverUrl).origin
      const away = requests.filter((url) => !url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== own)
      expect(away).toEqual([])
      expect(await page.evaluate(() => (window as unknown as VeldraWindow).__violations)).toEqual([])
    } finally {
      await close()
    }
  })

  it('answers favicon.ico with a picture', async () => {
    const reply = await fetch(`${serverUrl}/favicon.ico`)
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toMatch(/^image\//)
    const bytes = Buffer.from(await reply.arrayBuffer())
    // an icon directory of type 1 holding at least one picture
    expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2), bytes.readUInt16LE(4) > 0]).toEqual([0, 1, true])
  })
})
