import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, login, openPhone, pullDown, serverUrl, topRoute } from './harness'

afterAll(closeBrowser)

function router(page: Page, method: 'navigateTo' | 'switchTab' | 'reLaunch', url: string): Promise<void> {
  return page.evaluate(([m, u]) => (window as unknown as { veldra: { router: Record<string, (url: string) => Promise<void>> } }).veldra.router[m](u), [method, url] as const)
}

const pagesOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

describe('app shell in the browser', () => {
  it('boots on the entry page, loading only its code; pushes, pops with browser back and switches tabs', async () => {
    const { page, close } = await openPhone({ open: false })
    const scripts: string[] = []
    page.on('request', (r) => { if (r.resourceType() === 'script') scripts.push(r.url()) })
    try {
      await page.goto(`${serverUrl}/`)
      await pagesOf(page, 'pages/login/login').waitFor({ state: 'visible' })
      expect(await topRoute(page)).toBe('pages/login/login')
      expect(scripts.some((url) => /device_static|question_form|notice_detail/.test(url))).toBe(false)

      // The pages below ask the server for their data, which needs a login.
      await login(page)
      await router(page, 'reLaunch', '/pages/home/index')
      await pagesOf(page, 'pages/home/index').waitFor({ state: 'visible' })
      expect(await pagesOf(page, 'pages/login/login').count()).toBe(0)
      const tabbar = page.locator('.app-tabbar')
      await expect.poll(() => tabbar.innerText()).toMatch(/首页[\s\S]*地图[\s\S]*列表[\s\S]*个人/)

      // The same route twice on the stack: two live instances, the newer one on top.
      await router(page, 'navigateTo', '/pages/home/group?id=1')
      await router(page, 'navigateTo', '/pages/home/group?id=2')
      await expect.poll(() => pagesOf(page, 'pages/home/group').count()).toBe(2)
      await expect.poll(() => topRoute(page)).toBe('pages/home/group')
      expect(await tabbar.isVisible()).toBe(false)

      await page.goBack()
      await expect.poll(() => pagesOf(page, 'pages/home/group').count()).toBe(1)
      await page.goBack()
      await expect.poll(() => topRoute(page)).toBe('pages/home/index')
      expect(await pagesOf(page, 'pages/home/group').count()).toBe(0)

      // Switching tabs keeps the home page alive (hidden) and shows the map tab.
      await tabbar.getByText('地图').click()
      await expect.poll(() => topRoute(page)).toBe('pages/device/map')
      expect(await pagesOf(page, 'pages/home/index').count()).toBe(1)
      expect(await pagesOf(page, 'pages/home/index').isVisible()).toBe(false)

      // A pushed page over a tab is destroyed by switching tabs.
      await router(page, 'navigateTo', '/pages/device/detail?tab=0&deviceCore=D1')
      await expect.poll(() => topRoute(page)).toBe('pages/device/detail')
      await router(page, 'switchTab', '/pages/home/index')
      await expect.poll(() => topRoute(page)).toBe('pages/home/index')
      expect(await pagesOf(page, 'pages/device/detail').count()).toBe(0)
      expect(scripts.some((url) => /detail-/.test(url))).toBe(true)
    } finally {
      await close()
    }
  })

  it('offers the pull-down gesture only on pages that enable it, and the gesture ends', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await router(page, 'reLaunch', '/pages/device/map')
      await expect.poll(() => topRoute(page)).toBe('pages/device/map')
      expect(await page.locator('[data-route="pages/device/map"] .van-pull-refresh').count()).toBe(0)

      await router(page, 'switchTab', '/pages/home/index')
      const head = page.locator('[data-route="pages/home/index"] .van-pull-refresh__head')
      await head.waitFor({ state: 'attached' })
      await pullDown(page)
      // A page without a refresh hook ends the refresh at once; the control returns to rest.
      await expect.poll(() => head.innerText(), { timeout: 10000 }).toBe('')
      expect(await page.locator('[data-route="pages/home/index"] .van-pull-refresh__track').getAttribute('style')).not.toMatch(/translate3d\(0px, [1-9]/)
    } finally {
      await close()
    }
  })

  it.each([
    ['en-US', /Home[\s\S]*Map[\s\S]*List[\s\S]*Center/],
    ['zh-CN', /首页[\s\S]*地图[\s\S]*列表[\s\S]*个人/],
  ])('writes the tab bar in the language of a %s phone', async (locale, texts) => {
    const { page, close } = await openPhone({ locale, open: false })
    try {
      // No server replies: the branding (which would set the company's language) never arrives,
      // so the texts follow the phone alone.
      await page.route('**/*', (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()))
      await page.goto(`${serverUrl}/`)
      await page.waitForSelector('[data-route]')
      await router(page, 'reLaunch', '/pages/device/map')
      await expect.poll(() => page.locator('.app-tabbar').innerText()).toMatch(texts)
    } finally {
      await close()
    }
  })
})

describe('the app in a desktop window', () => {
  it('is a centred phone-width column: pages, tab bar and carousel stay inside it', async () => {
    const { page, close } = await openPhone({ viewport: { width: 1280, height: 800 } })
    try {
      await login(page)
      const home = pagesOf(page, 'pages/home/index')
      await home.waitFor({ state: 'visible' })
      const column = { left: (1280 - 430) / 2, right: (1280 + 430) / 2 }
      const within = async (selector: string) => {
        const box = (await page.locator(selector).first().boundingBox())!
        return box.x >= column.left - 0.5 && box.x + box.width <= column.right + 0.5 && box.width > 300
      }
      await expect.poll(() => within('[data-route="pages/home/index"]')).toBe(true)
      expect(await within('.app-tabbar')).toBe(true)
      expect(await within('[data-test="home-swipe"]')).toBe(true)
      await page.evaluate(() => (window as unknown as { veldra: { router: { navigateTo(u: string): Promise<void> } } }).veldra.router.navigateTo('/pages/home/group'))
      await pagesOf(page, 'pages/home/group').waitFor({ state: 'visible' })
      expect(await within('[data-route="pages/home/group"]')).toBe(true)
    } finally {
      await close()
    }
  })
})
