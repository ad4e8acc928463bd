import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Records } from '@veldra/protocol'
import en from '../src/locales/en'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, api, closeBrowser, login, openPhone, toastText, topRoute } from './harness'

afterAll(closeBrowser)

const USER = '[data-route="pages/user/index"]'

/** Calls the server as the logged-in phone does, with the phone's token. */
const userId = (page: Page) => page.evaluate(() => String((JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { userId?: unknown }).userId ?? ''))

async function openUserCentre(page: Page): Promise<void> {
  await page.locator('.app-tabbar').getByText(zhHans.center).click()
  await page.locator(USER).waitFor({ state: 'visible' })
  expect(await accessibilityProblems(page)).toEqual([])
}

describe('user centre', () => {
  it('shows the device counts and the work order count, then logs out to the login page with no token kept', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await openUserCentre(page)
      const counts = await api<Records.StatusCount[]>(page, 'getDeviceStatusCount', {})
      const total = counts.reduce((sum, c) => sum + Number(c.num), 0)
      const online = counts.find((c) => c.status === 'ONLINE')?.num ?? 0
      expect(total).toBeGreaterThan(0)
      await expect.poll(() => page.locator(`${USER} [data-test="user-device-total"]`).innerText()).toBe(`${zhHans.deviceCount}:${total}`)
      expect(await page.locator(`${USER} [data-test="user-count-ONLINE"]`).innerText()).toContain(String(online))

      const orders = await api<Records.Paged<Records.WorkOrder>>(page, 'workOrderList', { createdUserId: await userId(page), currentPage: 1, pageSize: 20 })
      const subtitle = page.locator(`${USER} [data-test="user-row-question"] [data-test="user-row-subtitle"]`)
      await expect.poll(() => subtitle.innerText()).toBe(orders.total ? String(orders.total) : '')
      const version = page.locator(`${USER} [data-test="user-row-checkVer"] [data-test="user-row-subtitle"]`)
      await expect.poll(() => version.innerText(), { timeout: 6000 }).toMatch(new RegExp(`^(v 1\\.1\\.0|${zhHans.newversion})$`))

      await page.locator(`${USER} [data-test="user-row-logout"]`).click()
      const dialog = page.locator('.van-dialog:visible')
      expect((await dialog.locator('.van-dialog__message').innerText()).trim()).toBe(zhHans.logoutContent)
      await dialog.locator('.van-dialog__confirm').click()
      expect(await toastText(page)).toBe(zhHans.logoutSuccess)
      await expect.poll(() => topRoute(page)).toBe('pages/login/login')
      expect(await page.evaluate(() => ['token', 'userInfo', 'tokenExpired'].map((key) => localStorage.getItem(key)))).toEqual([null, null, null])
    } finally {
      await close()
    }
  })

  it('switching the language to English saves it on the user and turns the tab texts English', async () => {
    const { page, close } = await openPhone()
    let restore: (() => Promise<unknown>) | undefined
    try {
      await login(page)
      await openUserCentre(page)
      const id = await userId(page)
      restore = () => api(page, 'updateLanguage', { language: 'zh', userId: id })
      await page.locator(`${USER} [data-test="user-row-language"]`).click()
      const popup = page.locator('[data-test="language-popup"]')
      await popup.locator('[data-test="language-en"]').click()
      await popup.locator('[data-test="language-confirm"]').click()
      expect(await toastText(page)).toBe(zhHans.operateSuccess)
      await expect.poll(() => page.locator('.app-tabbar').innerText()).toContain(en.deviceMap)
      expect((await page.locator('.app-tabbar').innerText()).split(/\s+/).filter(Boolean)).toEqual([en.home, en.deviceMap, en.deviceList, en.center])
      expect(await page.locator(`${USER} [data-test="user-row-language"] [data-test="user-row-subtitle"]`).innerText()).toBe(en.languageList[1])
      expect(await page.evaluate(() => localStorage.getItem('language'))).toBe(JSON.stringify('en'))
      expect((await api<Records.UserRecord>(page, 'getUser', {})).language).toBe('en')
    } finally {
      await restore?.().catch(() => undefined)
      await close()
    }
  })
})
