import { afterAll, describe, expect, it } from 'vitest'
import type { Page, WebSocket, WebSocketRoute } from 'playwright-core'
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

describe('one live socket per phone', () => {
  it('carries the rooms of a device page and of the history page above it, binding a shared room once', async () => {
    const { page, close } = await openPhone()
    try {
      const sockets: WebSocket[] = []
      const sent: string[] = []
      page.on('websocket', (ws) => {
        if (!/\/ws\b/.test(ws.url())) return
        sockets.push(ws)
        ws.on('framesent', (frame) => { if (typeof frame.payload === 'string') sent.push(frame.payload) })
      })
      await login(page)
      const device = await onlineDevice(page)
      const sensors = await api<Records.Sensor[]>(page, 'getListWith', { deviceCore: device.deviceCore, withExplain: true, withParam: false, withSetting: false })
      const sensor = sensors.find((s) => !s.hidden && s.explainList.some((e) => !e.hidden))!
      const room = `iot:device:${device.deviceCore}`
      const frame = (cmd: string) => JSON.stringify({ cmd, param: room })
      const openSockets = () => sockets.filter((ws) => !ws.isClosed()).length

      await routerTo(page, `/pages/device/detail?tab=1&deviceCore=${encodeURIComponent(device.deviceCore)}&deviceName=${encodeURIComponent(device.deviceName)}`)
      await expect.poll(() => sent.includes(frame('bindRoom'))).toBe(true)
      const query = new URLSearchParams({ sensorId: sensor.sensorId, sensorName: sensor.sensorName, deviceCore: device.deviceCore, deviceName: device.deviceName, port: sensor.port })
      await routerTo(page, `/pages/device/components/device_static?${query}`)
      await expect.poll(() => page.locator('[data-route="pages/device/components/device_static"] [data-test="live-indicator"]').getAttribute('data-state')).toBe('open')
      // The history page holds the room the sensor tab below it already holds: no second socket, no second bind.
      expect(openSockets()).toBe(1)
      expect(sent.filter((text) => text === frame('bindRoom'))).toHaveLength(1)
      const opened = sockets.length

      // Back on the device page the room is still held; leaving that page lets it go.
      const back = () => page.evaluate(() => (window as unknown as { veldra: { router: { navigateBack(): Promise<void> } } }).veldra.router.navigateBack())
      await back()
      await expect.poll(() => page.locator('[data-route="pages/device/components/device_static"]').count()).toBe(0)
      expect(sent).not.toContain(frame('unBindRoom'))
      await back()
      await expect.poll(() => sent.includes(frame('unBindRoom'))).toBe(true)
      expect(sockets).toHaveLength(opened)
    } finally {
      await close()
    }
  })
})
