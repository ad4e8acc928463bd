import { afterAll, describe, expect, it } from 'vitest'
import type { Page, WebSocketRoute } from 'playwright-core'
import type { Records } from '@veldra/protocol'
import { appTextTables } from '../src/locales/app-texts'
import { accessibilityProblems, api, closeBrowser, login, openPhone, serverUrl } from './harness'

afterAll(closeBrowser)

const DETAIL = '[data-route="pages/device/detail"]'

function routerTo(page: Page, url: string): Promise<void> {
  return page.evaluate((u) => (window as unknown as { veldra: { router: { navigateTo(url: string): Promise<void> } } }).veldra.router.navigateTo(u), url)
}

/** An online device of the demo tenant with shown data points (it uploads while watched). */
async function onlineDevice(page: Page): Promise<Records.DeviceRow> {
  const rows = await api<Records.Paged<Records.DeviceRow>>(page, 'pageGetDevice', { currentPage: 1, pageSize: 50, status: 'ONLINE' })
  for (const device of rows.data) {
    const sensors = await api<Records.Sensor[]>(page, 'getListWith', { deviceCore: device.deviceCore, withExplain: true, withParam: false, withSetting: false })
    if (device.enable && sensors.some((s) => !s.hidden && s.explainList.some((e) => !e.hidden))) return device
  }
  throw new Error('the seed holds no online device with data points')
}

describe('freshness of live values', () => {
  it('marks values stale and the channel reconnecting while the server is away, and recovers without a reload', async () => {
    const { page, close } = await openPhone({ open: false })
    try {
      // The live channel passes through here, so the test can take the server away from this phone.
      let away = false
      const open: WebSocketRoute[] = []
      await page.routeWebSocket(/\/ws\b/, (ws) => {
        if (away) return void ws.close({ code: 1001, reason: 'server away' })
        ws.connectToServer()
        open.push(ws)
      })
      await page.goto(`${serverUrl}/`)
      await page.waitForSelector('[data-route]')
      await login(page)
      const device = await onlineDevice(page)
      await routerTo(page, `/pages/device/detail?tab=1&deviceCore=${encodeURIComponent(device.deviceCore)}&deviceName=${encodeURIComponent(device.deviceName)}`)
      const indicator = page.locator(`${DETAIL} [data-test="live-indicator"]`)
      const ages = page.locator(`${DETAIL} [data-test="value-age"]`)
      await expect.poll(() => indicator.getAttribute('data-state'), { timeout: 15000 }).toBe('open')
      expect(await indicator.innerText()).toContain(appTextTables['zh-Hans'].liveOpen)
      // the watched device uploads within seconds; its values then read their age in seconds
      await expect.poll(() => ages.first().innerText(), { timeout: 20000 }).toMatch(/^\d+秒前$/)
      expect(await ages.first().getAttribute('data-stale')).toBe('false')
      expect(await accessibilityProblems(page)).toEqual([])

      expect(open.length).toBeGreaterThan(0)
      away = true
      for (const ws of open.splice(0)) await ws.close({ code: 1001, reason: 'server away' })
      await expect.poll(() => indicator.getAttribute('data-state')).toBe('reconnecting')
      expect(await indicator.innerText()).toContain(appTextTables['zh-Hans'].liveReconnecting)
      expect(await ages.evaluateAll((els) => els.map((el) => el.getAttribute('data-stale')))).not.toContain('false')
      expect(await ages.first().innerText()).toContain(appTextTables['zh-Hans'].stale)

      away = false
      await expect.poll(() => indicator.getAttribute('data-state'), { timeout: 40000 }).toBe('open')
      await expect.poll(() => ages.first().getAttribute('data-stale'), { timeout: 20000 }).toBe('false')
    } finally {
      await close()
    }
  })
})
