import { afterAll, describe, expect, it } from 'vitest'
import { catalogue, type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, api, closeBrowser, login, openPhone, topRoute } from './harness'

afterAll(closeBrowser)

const HOME = '[data-route="pages/home/index"]'

describe('home tab', () => {
  it('shows the company\'s system notices, newest articles, weather and videos, and opens an article', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await page.locator(HOME).waitFor({ state: 'visible' })
      expect(await accessibilityProblems(page)).toEqual([])
      const companyId = await page.evaluate(() => String((JSON.parse(localStorage.getItem('company') ?? '{}') as { companyId?: unknown }).companyId ?? ''))
      const notices = await api<Records.Paged<Records.Notice>>(page, 'listSystemNotice', { pageSize: 5, currentPage: 1, language: 'zh' })
      const articles = await api<Records.Paged<Records.Article>>(page, 'articleList', { currentPage: 1, pageSize: 2, companyId })
      const videos = await api<Records.CompanyResource[]>(page, 'getCompanyResource', { type: 'video', companyId })
      expect(notices.data.length).toBeGreaterThan(0)
      expect(articles.data.length).toBe(2)

      await expect.poll(() => page.locator(`${HOME} [data-test="home-notice"]`).innerText()).toContain(notices.data[0].summary)
      expect(await page.locator(`${HOME} [data-test="home-notice"]`).innerText()).toContain(notices.data.at(-1)!.summary)
      const rows = page.locator(`${HOME} [data-test="home-article"]`)
      await expect.poll(() => rows.count()).toBe(2)
      expect((await rows.locator('[data-test="article-title"]').allInnerTexts()).map((t) => t.trim())).toEqual(articles.data.map((a) => a.title))

      const shownVideos = Math.min(3, videos.filter((v) => v.status === true || (typeof v.status === 'number' && v.status !== 0)).length)
      await expect.poll(() => page.locator(`${HOME} [data-test="home-video"]`).count()).toBe(shownVideos)
      await expect.poll(() => page.locator(`${HOME} [data-test="home-weather"]`).innerText()).not.toContain(zhHans.unknown)

      await rows.first().click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/notice_detail')
      const detail = page.locator('[data-route="pages/home/notice_detail"]')
      await expect.poll(() => detail.locator('[data-test="notice-detail-title"]').innerText()).toBe(articles.data[0].title)
      expect((await detail.locator('.nav-header__title').innerText()).trim()).toBe(zhHans.articledetail)
    } finally {
      await close()
    }
  })

  it('a video tile plays its clip in the header until tapped again, and a product tile filters the device list', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const tile = page.locator(`${HOME} [data-test="home-video"]`).first()
      await tile.waitFor({ state: 'visible' })
      await tile.click()
      await expect.poll(() => page.locator(`${HOME} [data-test="home-player"]`).count()).toBe(1)
      expect(await page.locator(`${HOME} [data-test="home-title"]`).count()).toBe(0)
      // The clip is the server's own: it loads and plays on.
      await expect.poll(() => page.locator(`${HOME} [data-test="home-player"]`).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20000 })
        .toBeGreaterThan(1)
      await tile.click()
      await expect.poll(() => page.locator(`${HOME} [data-test="home-player"]`).count()).toBe(0)

      const products = await api<Records.Product[]>(page, 'listProduct', {})
      const product = page.locator(`${HOME} [data-test="home-product"]`)
      await expect.poll(() => product.count()).toBe(Math.min(6, products.length))
      await product.first().click()
      await expect.poll(() => topRoute(page)).toBe('pages/device/index')
      const filter = page.locator('[data-route="pages/device/index"] .van-dropdown-menu__item').nth(1)
      await expect.poll(() => filter.innerText()).toBe(products[0].name)
    } finally {
      await close()
    }
  })

  it('draws no weather picture before the weather answer, and a loaded one after it', async () => {
    const { page, close } = await openPhone()
    let release: () => void = () => undefined
    const answered = new Promise<void>((resolve) => { release = resolve })
    try {
      await page.route(`**${catalogue.getWeather.path}`, async (route) => {
        await answered
        await route.continue()
      })
      await login(page)
      await page.locator(`${HOME} [data-test="home-weather"]`).waitFor({ state: 'visible' })
      expect(await page.locator(`${HOME} [data-test="home-weather"] img`).count()).toBe(0)
      expect(await page.locator(`${HOME} [data-test="home-weather-picture-none"]`).count()).toBe(1)
      release()
      const picture = page.locator(`${HOME} [data-test="home-weather-picture"]`)
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false)).toBe(true)
    } finally {
      release()
      await close()
    }
  })
})
