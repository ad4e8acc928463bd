import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { APP_HEADER_VALUE, Header, catalogue, type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import en from '../src/locales/en'
import { appTextTables } from '../src/locales/app-texts'
import { accessibilityProblems, closeBrowser, demoAccount, login, nextReply, openPhone, serverUrl, topRoute } from './harness'

afterAll(closeBrowser)

const ALARM = '[data-route="pages/home/alarm"]'

interface Day { year: string; month: string; day: string; seconds: string }

/** A day some days back, with its 00:00 in the phone's own time zone. */
function daysAgo(page: Page, days: number): Promise<Day> {
  return page.evaluate((back) => {
    const now = new Date()
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)
    const pad = (n: number) => String(n).padStart(2, '0')
    return { year: String(d.getFullYear()), month: pad(d.getMonth() + 1), day: pad(d.getDate()), seconds: String(d.getTime() / 1000) }
  }, days)
}

async function pickDay(page: Page, end: 'start' | 'end', day: Day): Promise<void> {
  await page.locator(`${ALARM} [data-test="date-range-${end}"]`).click()
  const picker = page.locator(`${ALARM} [data-test="date-range-picker"]`)
  await picker.waitFor({ state: 'visible' })
  const columns = picker.locator('.van-picker-column')
  const values = [day.year, day.month, day.day]
  for (let i = 0; i < 3; i++) {
    await columns.nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${values[i]}$`) }).click()
    await expect.poll(() => columns.nth(i).locator('.van-picker-column__item--selected').innerText()).toBe(values[i])
  }
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
}

describe('alarm list', () => {
  it('shows the seeded alarms and narrows them to a date range', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const title = page.locator(`${ALARM} .nav-header__title`)
      // The simulator raises alarms all the time: the title is checked against the answer the page itself
      // got for the range (the request it sent is checked too), not against a later count.
      const listed = async (range: { startDate?: string; endDate?: string }, action: () => Promise<void>) => {
        const reply = nextReply<Records.Paged<Records.AlarmRow>>(page, 'getDeviceWarn', (sent) => sent.currentPage === 1
          && (sent.startDate ?? '') === (range.startDate ?? '') && (sent.endDate ?? '') === (range.endDate ?? ''))
        await action()
        const { total } = await reply
        await expect.poll(() => title.innerText()).toBe(`${zhHans.warn}(${total})`)
        return total
      }

      const all = await listed({}, async () => {
        await page.evaluate(() => (window as unknown as { veldra: { router: { navigateTo(u: string): Promise<void> } } }).veldra.router.navigateTo('/pages/home/alarm'))
        await expect.poll(() => topRoute(page)).toBe('pages/home/alarm')
      })
      expect(all).toBeGreaterThan(0)
      await expect.poll(() => page.locator(`${ALARM} [data-test="alarm-card"]`).count()).toBe(Math.min(10, all))
      expect((await page.locator(`${ALARM} [data-test="alarm-status"]`).first().innerText())).toMatch(new RegExp(`^${zhHans.status}:`))

      const start = await daysAgo(page, 3)
      const end = await daysAgo(page, 1)
      await listed({ startDate: start.seconds }, () => pickDay(page, 'start', start))
      expect(await page.locator(`${ALARM} [data-test="date-range-start"]`).innerText()).toBe(`${start.year}-${start.month}-${start.day}`)
      const ranged = await listed({ startDate: start.seconds, endDate: end.seconds }, () => pickDay(page, 'end', end))
      expect(ranged).toBeLessThan(all)

      await listed({ endDate: end.seconds }, () => page.locator(`${ALARM} [data-test="date-range-clear-start"]`).click())
      expect(await page.locator(`${ALARM} [data-test="date-range-start"]`).innerText()).toBe(zhHans.startDate)

      await page.locator(`${ALARM} [data-test="alarm-card"]`).first().click()
      await expect.poll(() => topRoute(page)).toBe('pages/device/detail')
    } finally {
      await close()
    }
  })
})

describe('alarm handling', () => {
  it('shows the device of an alarm, and acknowledging and clearing it are recorded by the server', async () => {
    const { page, close } = await openPhone({ locale: 'en-US' })
    try {
      await login(page)
      await page.evaluate(() => (window as unknown as { veldra: { router: { navigateTo(u: string): Promise<void> } } }).veldra.router.navigateTo('/pages/home/alarm'))
      const open = page.locator(`${ALARM} [data-test="alarm-card"]`, { has: page.locator('[data-test="alarm-acknowledge"]') }).first()
      await open.waitFor()
      expect(await accessibilityProblems(page)).toEqual([])
      const card = page.locator(`${ALARM} [data-warn-id="${await open.getAttribute('data-warn-id')}"]`)
      const device = await card.locator('[data-test="alarm-device"]').innerText()
      expect(device).toMatch(/^(Device: |设备：).+[(（].+[)）]$/)

      await card.locator('[data-test="alarm-acknowledge"]').click()
      const handling = card.locator('[data-test="alarm-handling"]')
      await handling.first().waitFor()
      expect(await handling.first().innerText()).toContain(demoAccount.userName)
      // Acknowledged, the open alarm no longer reads untreated, in either language.
      const status = card.locator('[data-test="alarm-status"]')
      for (const [language, table, texts] of [['en', en, appTextTables.en], ['zh-Hans', zhHans, appTextTables['zh-Hans']]] as const) {
        await page.evaluate((code) => (window as unknown as { veldra: { setLocale(c: string): void } }).veldra.setLocale(code), language)
        await expect.poll(() => status.innerText()).toBe(`${table.status}:${texts.alarmAcknowledged}`)
      }
      await card.locator('[data-test="alarm-clear"]').click()
      await expect.poll(() => handling.count()).toBe(2)
      expect(await card.locator('[data-test="alarm-status"]').innerText()).toMatch(new RegExp(`${zhHans.errorHandleStatus[2]}|${en.errorHandleStatus[2]}`))

      // what the card shows is what the server holds for everyone who sees the device
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
      const res = await fetch(`${serverUrl}${catalogue.getDeviceWarn.path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [Header.token]: token, [Header.language]: 'en', [Header.app]: APP_HEADER_VALUE },
        body: JSON.stringify({ currentPage: 1, pageSize: 200 }),
      })
      const rows = ((await res.json()) as { data: Records.Paged<Records.AlarmRow> }).data.data
      const code = device.replace(/^.*[(（](.+)[)）]$/, '$1')
      const handled = rows.filter((r) => r.deviceCore === code && r.status === 2 && r.clearedBy === demoAccount.userName && r.acknowledgedBy === demoAccount.userName)
      expect(handled.length).toBeGreaterThan(0)

      await card.locator('[data-test="alarm-device"]').click()
      await expect.poll(() => topRoute(page)).toBe('pages/device/detail')
    } finally {
      await close()
    }
  })
})
