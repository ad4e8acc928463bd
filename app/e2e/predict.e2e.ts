import { afterAll, describe, expect, it } from 'vitest'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, closeBrowser, login, openPhone, topRoute } from './harness'

afterAll(closeBrowser)

const PREDICT = '[data-route="pages/home/predict"]'

describe('revenue forecast', () => {
  it('counts up the forecast of a ground site, recalculates on the roof switch and keeps it for an unreadable area', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await page.locator('[data-route="pages/home/index"] [data-test="home-predict"]').click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/predict')
      expect(await accessibilityProblems(page)).toEqual([])
      const predict = page.locator(PREDICT)
      expect((await predict.locator('.nav-header__title').innerText()).trim()).toBe(zhHans.revenueforecast)
      const value = (key: string) => predict.locator(`[data-test="predict-${key}"] .count-up`).innerText()
      const shown = async () => [await value('PVPanel'), await value('installedcapacity'), await value('averagepower'), await value('powerincome')]
      expect(await shown()).toEqual(['0', '0', '0', '0'])
      expect((await predict.locator('[data-test="predict-PVPanel"]').innerText()).replace(/\s+/g, '')).toContain(`${zhHans.predict}${zhHans.PVPanel}:`)

      const size = predict.locator('[data-test="predict-size"] input')
      await size.fill('100')
      await predict.locator('[data-test="predict-confirm"]').click()
      await expect.poll(shown, { timeout: 5000 }).toEqual(['33', '12210', '13431', '10744.8'])

      await predict.locator('[data-test="predict-kind-1"]').click()
      await expect.poll(shown, { timeout: 5000 }).toEqual(['38', '14060', '15466', '12372.8'])

      await size.fill('abc')
      await size.press('Enter')
      await page.waitForTimeout(300)
      expect(await shown()).toEqual(['38', '14060', '15466', '12372.8'])
      expect(await size.inputValue()).toBe('abc')
    } finally {
      await close()
    }
  })
})
