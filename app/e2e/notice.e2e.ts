import { afterAll, describe, expect, it } from 'vitest'
import { type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, api, closeBrowser, login, openPhone, topRoute } from './harness'

afterAll(closeBrowser)

const LIST = '[data-route="pages/home/notice"]'
const DETAIL = '[data-route="pages/home/notice_detail"]'

describe('notices', () => {
  it('lists the personal notices as bare text and opens one as formatted text; the system tab shows its own total', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await page.locator('[data-route="pages/home/index"] [data-test="home-entry-notice"]').click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/notice')
      expect(await accessibilityProblems(page)).toEqual([])
      const personal = await api<Records.Paged<Records.Notice>>(page, 'pageGetUserNotice', { currentPage: 1, pageSize: 10 })
      expect(personal.total).toBeGreaterThan(0)
      const title = page.locator(`${LIST} .nav-header__title`)
      await expect.poll(() => title.innerText()).toBe(`${zhHans.notice}(${personal.total})`)

      // a notice with bold markup: its words in the list, its markup on the detail page
      const index = personal.data.findIndex((n) => String(n.msg).includes('<b>'))
      expect(index).toBeGreaterThanOrEqual(0)
      const notice = personal.data[index]
      const card = page.locator(`${LIST} [data-test="notice-card"]`).nth(index)
      expect((await card.locator('[data-test="notice-title"]').innerText()).trim()).toBe(notice.title)
      expect((await card.locator('[data-test="notice-text"]').innerText()).trim()).toBe(String(notice.msg).replace(/<.+?>/g, ''))
      await card.click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/notice_detail')
      expect(await accessibilityProblems(page)).toEqual([])
      await expect.poll(() => page.locator(`${DETAIL} [data-test="notice-detail-title"]`).innerText()).toBe(notice.title)
      expect((await page.locator(`${DETAIL} .nav-header__title`).innerText()).trim()).toBe(zhHans.usernotify)
      expect(await page.locator(`${DETAIL} [data-test="notice-detail-name"]`).innerText()).toBe(String(notice.userName))
      expect(await page.locator(`${DETAIL} [data-test="notice-detail-content"] b`).count()).toBeGreaterThan(0)

      await page.goBack()
      await expect.poll(() => topRoute(page)).toBe('pages/home/notice')
      const system = await api<Records.Paged<Records.Notice>>(page, 'listSystemNotice', { currentPage: 1, pageSize: 10, language: 'zh' })
      await page.locator(`${LIST} [data-test="notice-tab-1"]`).click()
      await expect.poll(() => title.innerText()).toBe(`${zhHans.notice}(${system.total})`)
      await expect.poll(() => page.locator(`${LIST} [data-test="notice-text"]`).first().innerText()).toBe(system.data[0].summary)
    } finally {
      await close()
    }
  })

  it('the notice row of the home tab opens the system notices first, shown by their summaries', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const system = await api<Records.Paged<Records.Notice>>(page, 'listSystemNotice', { currentPage: 1, pageSize: 10, language: 'zh' })
      const row = page.locator('[data-route="pages/home/index"] [data-test="home-notice"]')
      await row.waitFor({ state: 'visible' })
      await row.click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/notice')
      await expect.poll(() => page.locator(`${LIST} .nav-header__title`).innerText()).toBe(`${zhHans.notice}(${system.total})`)
      const texts = page.locator(`${LIST} [data-test="notice-text"]`)
      await expect.poll(() => texts.count()).toBe(Math.min(10, system.total))
      expect((await texts.allInnerTexts()).map((t) => t.trim())).toEqual(system.data.map((n) => n.summary))
      expect(await page.locator(`${LIST} [data-test="notice-tab-1"]`).getAttribute('class')).toContain('van-tabbar-item--active')
    } finally {
      await close()
    }
  })
})
