import { afterAll, describe, expect, it } from 'vitest'
import { type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, api, closeBrowser, login, openPhone, topRoute } from './harness'

afterAll(closeBrowser)

const LIST = '[data-route="pages/home/article"]'
const DETAIL = '[data-route="pages/home/notice_detail"]'

describe('articles', () => {
  it('lists the company\'s articles page by page with their total, default pictures, and opens one', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const companyId = await page.evaluate(() => String((JSON.parse(localStorage.getItem('company') ?? '{}') as { companyId?: unknown }).companyId ?? ''))
      const all = await api<Records.Paged<Records.Article>>(page, 'articleList', { companyId, currentPage: 1, pageSize: 100 })
      expect(all.total).toBeGreaterThan(10)

      await page.locator('[data-route="pages/home/index"] [data-test="home-article-more"]').click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/article')
      expect(await accessibilityProblems(page)).toEqual([])
      await expect.poll(() => page.locator(`${LIST} .nav-header__title`).innerText()).toBe(`${zhHans.articlelist}(${all.total})`)
      const rows = page.locator(`${LIST} [data-test="article-row"]`)
      await expect.poll(() => rows.count()).toBe(10)
      expect((await rows.locator('[data-test="article-title"]').allInnerTexts()).map((t) => t.trim())).toEqual(all.data.slice(0, 10).map((a) => a.title))

      const bare = all.data.findIndex((a) => !a.iconUrl)
      expect(bare).toBeGreaterThanOrEqual(0)
      expect(await rows.nth(bare).locator('[data-test="article-picture"]').getAttribute('src')).toMatch(/static\/common\/article_default\.png$/)

      // scrolling to the end of the list brings the rest and the end of the list
      await page.locator(`${LIST} [data-test="my-page-scroll"]`).evaluate((el) => { el.scrollTop = el.scrollHeight })
      await expect.poll(() => rows.count()).toBe(all.total)
      await expect.poll(() => page.locator(`${LIST} [data-test="my-page-paging"]`).innerText()).toContain(zhHans.noMore)

      await rows.last().click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/notice_detail')
      await expect.poll(() => page.locator(`${DETAIL} [data-test="notice-detail-title"]`).innerText()).toBe(all.data.at(-1)!.title)
      expect(await accessibilityProblems(page)).toEqual([])
      expect((await page.locator(`${DETAIL} .nav-header__title`).innerText()).trim()).toBe(zhHans.articledetail)
    } finally {
      await close()
    }
  })
})
