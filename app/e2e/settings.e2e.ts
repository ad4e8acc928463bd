import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, closeBrowser, login, openPhone } from './harness'

afterAll(closeBrowser)

const SETTING = '[data-route="pages/user/setting"]'
const stored = (page: Page, key: string) => page.evaluate((k) => {
  const raw = localStorage.getItem(k)
  return raw === null ? null : JSON.parse(raw) as unknown
}, key)
const isOn = (page: Page, key: string) => page.locator(`${SETTING} [data-test="pref-switch-${key}"]`).evaluate((el) => el.classList.contains('van-switch--on'))

describe('settings page', () => {
  it('shows the defaults with nothing stored, and writes "1" or "0" as each switch turns', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await page.locator('.app-tabbar').getByText(zhHans.center).click()
      await page.locator('[data-test="user-setting"]').click()
      await page.locator(SETTING).waitFor({ state: 'visible' })
      // The page's code arrives after its frame: wait for its rows.
      await expect.poll(() => page.locator(`${SETTING} .prefs__title`).allInnerTexts()).toEqual([zhHans.enableEval, zhHans.filterRepeat, zhHans.showHidden])
      expect(await accessibilityProblems(page)).toEqual([])
      expect([await isOn(page, 'enableEval'), await isOn(page, 'filterRepeat'), await isOn(page, 'showHidden')]).toEqual([true, true, false])
      expect([await stored(page, 'enableEval'), await stored(page, 'filterRepeat'), await stored(page, 'showHidden')]).toEqual([null, null, null])

      await page.locator(`${SETTING} [data-test="pref-switch-showHidden"]`).click()
      await page.locator(`${SETTING} [data-test="pref-switch-enableEval"]`).click()
      await expect.poll(() => stored(page, 'showHidden')).toBe('1')
      expect(await stored(page, 'enableEval')).toBe('0')
      expect(await stored(page, 'filterRepeat')).toBeNull()

      // The values outlive the page: opened again, it shows what was stored.
      await page.reload()
      await page.waitForSelector('[data-route]')
      await page.locator('.app-tabbar').getByText(zhHans.center).click()
      await page.locator('[data-test="user-setting"]').click()
      await page.locator(SETTING).waitFor({ state: 'visible' })
      expect([await isOn(page, 'enableEval'), await isOn(page, 'filterRepeat'), await isOn(page, 'showHidden')]).toEqual([false, true, true])
    } finally {
      await close()
    }
  })
})
