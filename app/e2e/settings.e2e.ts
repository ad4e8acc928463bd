import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDatabase, type Database } from '../../server/src/db'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, closeBrowser, databaseUrl, demoAccount, login, openPhone } from './harness'

let database: Database
beforeAll(() => {
  database = openDatabase(databaseUrl)
})
afterAll(async () => {
  await database.close()
  await closeBrowser()
})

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

  it('keeps the alarm choices on the server: quiet hours, the levels that break through, cleared alarms', async () => {
    const { page, close } = await openPhone()
    const user = await database.db.selectFrom('users').select('id').where('user_name', '=', demoAccount.userName).executeTakeFirstOrThrow()
    const held = () => database.db.selectFrom('alarm_prefs').select(['quiet_from', 'quiet_to', 'break_levels', 'cleared']).where('user_id', '=', user.id).executeTakeFirst()
    const before = await held()
    try {
      await login(page)
      await page.locator('.app-tabbar').getByText(zhHans.center).click()
      await page.locator('[data-test="user-setting"]').click()
      const panel = page.locator(`${SETTING} [data-test="alarm-prefs"]`)
      await panel.waitFor({ state: 'visible' })
      await panel.locator('[data-test="quiet-from"]').fill('22:00')
      await panel.locator('[data-test="quiet-to"]').fill('06:30')
      await panel.locator('[data-test="break-level-3"]').click()
      await panel.locator('[data-test="alarm-cleared"]').click()
      await panel.locator('[data-test="alarm-prefs-save"]').click()
      await expect.poll(held).toEqual({ quiet_from: 1320, quiet_to: 390, break_levels: '["3"]', cleared: 1 })

      await page.reload()
      await page.waitForSelector('[data-route]')
      await page.locator('.app-tabbar').getByText(zhHans.center).click()
      await page.locator('[data-test="user-setting"]').click()
      await expect.poll(() => panel.locator('[data-test="quiet-from"]').inputValue()).toBe('22:00')
      expect(await panel.locator('[data-test="quiet-to"]').inputValue()).toBe('06:30')
    } finally {
      await close()
      if (before) await database.db.updateTable('alarm_prefs').set(before).where('user_id', '=', user.id).execute()
      else await database.db.deleteFrom('alarm_prefs').where('user_id', '=', user.id).execute()
    }
  }, 60000)
})
