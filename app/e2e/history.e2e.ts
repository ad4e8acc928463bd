import { afterAll, describe, expect, it } from 'vitest'
import type { Page, WebSocket } from 'playwright-core'
import { accessibilityProblems, closeBrowser, login, openPhone, serverUrl, toastGone, toastText } from './harness'

afterAll(closeBrowser)

const HISTORY = 'pages/device/components/device_static'
const WEEK = 7 * 86400

interface Channel { url: string; sent: string[]; events: string[]; frames: Array<{ port: string; timestamp: number; at: number }> }

/** Records every live channel the page opens: frames sent, deviceData frames received, the close. */
function watchChannels(page: Page): Channel[] {
  const channels: Channel[] = []
  page.on('websocket', (ws: WebSocket) => {
    const channel: Channel = { url: ws.url(), sent: [], events: [], frames: [] }
    channels.push(channel)
    ws.on('framesent', (f) => { channel.sent.push(String(f.payload)); channel.events.push(`sent ${String(f.payload)}`) })
    ws.on('framereceived', (f) => {
      const frame = JSON.parse(String(f.payload)) as { type: string; msg: string; timestamp: number }
      if (frame.type !== 'deviceData') return
      const body = JSON.parse(frame.msg) as { deviceUpload: { sensorList: Array<{ port: string }> } }
      for (const sensor of body.deviceUpload.sensorList) channel.frames.push({ port: sensor.port, timestamp: frame.timestamp, at: Date.now() })
    })
    ws.on('close', () => channel.events.push('close'))
  })
  return channels
}

async function call<T>(path: string, body: unknown, token: string): Promise<{ code: string; data: T }> {
  const res = await fetch(`${serverUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'access-token': token }, body: JSON.stringify(body) })
  return res.json() as Promise<{ code: string; data: T }>
}

describe('sensor history page against the real server', () => {
  it('charts seven days, appends live readings, uploads on refresh, sends a command, stacks a second page on the same socket and unbinds when the device is left', async () => {
    const { page, close } = await openPhone({ locale: 'en-US' })
    try {
      const { channels, historyRequests, best, deviceCore } = await openHistoryPage(page)
      const history = page.locator(`[data-route="${HISTORY}"]`)
      await history.waitFor({ state: 'visible' })
      // the device page's back-to-top control stays inside that page, hidden with it
      expect(await page.locator('[data-route="pages/device/detail"] .device-detail__top').count()).toBe(1)
      const charts = history.locator('.chart-block')
      await expect.poll(() => charts.count()).toBeGreaterThan(0)
      await expect.poll(() => history.locator('.chart-block canvas').count()).toBeGreaterThan(0)
      expect(await accessibilityProblems(page)).toEqual([])
      expect(Number(await charts.first().getAttribute('data-points'))).toBeGreaterThan(1000)
      const first = historyRequests[0]
      expect(first.endTime - first.startTime).toBe(WEEK)
      expect(Math.abs(first.endTime - Date.now() / 1000)).toBeLessThan(120)

      // The phone's one socket: the sensor tab below bound the device room, which the history page shares.
      await expect.poll(() => channels.at(-1)?.sent.length ?? 0).toBeGreaterThan(0)
      const channel = channels.at(-1)!
      expect(JSON.parse(channel.sent[0])).toEqual({ cmd: 'bindRoom', param: `iot:device:${deviceCore}` })
      expect(channel.url).toMatch(/\/ws\?accessToken=[^&]+&language=en&app=iot$/)

      // Realtime: every chart keeps its newest point, then takes the pushed readings of the port.
      await history.locator('.van-tabbar-item').first().click()
      await expect.poll(() => charts.first().getAttribute('data-points'), { timeout: 5000 }).toBe('1')
      const seen = channel.frames.length
      await expect.poll(() => channel.frames.slice(seen).some((f) => f.port === best.port), { timeout: 30000 }).toBe(true)
      const pushed = channel.frames.slice(seen).find((f) => f.port === best.port)!
      await expect.poll(async () => Number(await charts.first().getAttribute('data-last-time')), { timeout: 5000 }).toBeGreaterThanOrEqual(pushed.timestamp)

      // Refresh asks the device for an upload, which arrives on the channel.
      const beforeRefresh = channel.frames.length
      const clickedAt = Date.now()
      await history.locator('[data-action="refresh"]').click()
      expect(await toastText(page)).toBe('Set success')
      await toastGone(page)
      await expect.poll(() => channel.frames.slice(beforeRefresh).some((f) => f.port === best.port && f.at >= clickedAt), { timeout: 10000 }).toBe(true)

      // A command from the panel.
      await history.locator('[data-action="command"]').click()
      const panel = page.locator('.command-panel')
      await panel.waitFor({ state: 'visible' })
      const commandSent = page.waitForRequest((r) => r.url().endsWith('/iot/device/setting/send'))
      await panel.locator('.van-switch').first().click()
      expect((await commandSent).postDataJSON()).toMatchObject({ tag: 'uni' })
      expect(await toastText(page)).toBe('Set success')

      // A sensor header in the panel opens another history page on top: the same socket, the room bound once.
      await toastGone(page)
      const opened = channels.length
      await panel.locator('[data-sensor-head]').first().click()
      await expect.poll(() => page.locator(`[data-route="${HISTORY}"]`).count()).toBe(2)
      const upper = page.locator(`[data-route="${HISTORY}"]:visible`)
      await expect.poll(() => upper.locator('[data-test="live-indicator"]').getAttribute('data-state')).toBe('open')
      expect(channels.length).toBe(opened)
      expect(channel.sent.filter((text) => text === channel.sent[0])).toHaveLength(1)
      await upper.locator('.nav-header__back').click()
      await expect.poll(() => page.locator(`[data-route="${HISTORY}"]`).count()).toBe(1)
      expect(channel.events).not.toContain('close')

      // Leaving the page keeps the room the device page below holds; leaving that page too unbinds, then closes.
      await history.waitFor({ state: 'visible' })
      await page.mouse.click(360, 300) // outside the panel
      await panel.waitFor({ state: 'hidden' })
      await history.locator('.nav-header__back').click()
      await expect.poll(() => page.locator(`[data-route="${HISTORY}"]`).count()).toBe(0)
      expect(channel.events).not.toContain('close')
      await page.evaluate(() => (window as unknown as { veldra: { router: { navigateBack(): Promise<void> } } }).veldra.router.navigateBack())
      await expect.poll(() => channel.events.at(-1)).toBe('close')
      const room = JSON.parse(channel.sent[0]).param as string
      expect(channel.events.slice(-2)).toEqual([`sent ${JSON.stringify({ cmd: 'unBindRoom', param: room })}`, 'close'])
    } finally {
      await close()
    }
  })

  it('receives the week compressed, asks again for the week on each switch, and draws live readings over the charts with their time', async () => {
    const { page, close } = await openPhone({ locale: 'en-US' })
    try {
      const encoding = page.waitForResponse((r) => r.url().endsWith('/listWithExplain')).then((r) => r.headerValue('content-encoding'))
      const { channels, historyRequests, best } = await openHistoryPage(page)
      expect(await encoding).toMatch(/^(br|gzip)$/)
      const history = page.locator(`[data-route="${HISTORY}"]`)
      const charts = history.locator('.chart-block')
      await expect.poll(() => charts.count()).toBeGreaterThan(0)

      // Every switch, showHidden too, asks again for the last seven days.
      for (const key of ['showHidden', 'filterRepeat']) {
        const asked = historyRequests.length
        const reloaded = page.waitForRequest((r) => r.url().endsWith('/listWithExplain'))
        await history.locator(`[data-switch="${key}"] .van-switch`).click()
        const range = (await reloaded).postDataJSON() as { startTime: number; endTime: number }
        expect(range.endTime - range.startTime).toBeCloseTo(WEEK, 0)
        expect(historyRequests).toHaveLength(asked + 1)
        await expect.poll(() => charts.count()).toBeGreaterThan(0)
      }

      // Realtime: every animation frame, the charts are there and no loading mask covers them.
      await history.locator('.van-tabbar-item').first().click()
      await expect.poll(() => charts.first().getAttribute('data-points'), { timeout: 5000 }).toBe('1')
      await page.evaluate((route) => {
        const seen = { frames: 0, blank: 0, masked: 0 }
        Object.assign(window, { __realtime: seen })
        const sample = () => {
          seen.frames += 1
          const page = document.querySelector(`[data-route="${route}"]`)
          if (!page?.querySelector('.chart-block canvas')) seen.blank += 1
          if ([...document.querySelectorAll('.van-toast--loading')].some((t) => (t as HTMLElement).offsetParent !== null)) seen.masked += 1
          requestAnimationFrame(sample)
        }
        requestAnimationFrame(sample)
      }, HISTORY)
      const channel = channels.at(-1)!
      const seen = channel.frames.length
      await expect.poll(() => channel.frames.slice(seen).filter((f) => f.port === best.port).length, { timeout: 30000 }).toBeGreaterThanOrEqual(2)
      const pushed = channel.frames.slice(seen).filter((f) => f.port === best.port).at(-1)!
      await expect.poll(async () => Number(await charts.first().getAttribute('data-last-time')), { timeout: 5000 }).toBeGreaterThanOrEqual(pushed.timestamp)
      const label = await charts.first().getAttribute('data-last-label')
      const expected = await page.evaluate((ts) => new Date(ts * 1000).toTimeString().slice(0, 8), Number(await charts.first().getAttribute('data-last-time')))
      expect(label).toBe(expected)
      const sampled = await page.evaluate(() => (window as unknown as { __realtime: { frames: number; blank: number; masked: number } }).__realtime)
      expect(sampled.frames).toBeGreaterThan(10)
      expect(sampled).toMatchObject({ blank: 0, masked: 0 })
    } finally {
      await close()
    }
  })

  it('narrows to a time window before the newest reading and refuses a start after the end', async () => {
    const { page, close } = await openPhone({ locale: 'en-US' })
    try {
      const { historyRequests, lastCreatedTime } = await openHistoryPage(page)
      const history = page.locator(`[data-route="${HISTORY}"]`)
      await expect.poll(() => history.locator('.chart-block').count()).toBeGreaterThan(0)
      const shownDates = await history.locator('.date-bar').innerText()

      await history.locator('[data-action="time"]').click()
      const picker = history.locator('.van-picker')
      await picker.waitFor({ state: 'visible' })
      await picker.locator('.van-picker-column__item', { hasText: /^1 hour$/ }).click()
      await picker.locator('.van-picker-column__item--selected', { hasText: /^1 hour$/ }).waitFor()
      const narrowed = page.waitForRequest((r) => r.url().endsWith('/listWithExplain'))
      await picker.locator('.van-picker__confirm').click()
      const sent = (await narrowed).postDataJSON() as Record<string, number>
      expect(sent.startTime).toBe(lastCreatedTime - 3600)
      expect(sent.endTime).toBe(historyRequests[0].endTime)
      expect(await history.locator('.date-bar').innerText()).toBe(shownDates)

      // Today picked as the end day: the range reaches to the end of today, so today's readings stay in.
      await expect.poll(() => history.locator('.van-picker:visible').count(), { timeout: 5000 }).toBe(0)
      await history.locator('[data-bound="end"]').click()
      const endPicker = history.locator('.van-picker:visible')
      await endPicker.waitFor({ state: 'visible' })
      const today = page.waitForRequest((r) => r.url().endsWith('/listWithExplain'))
      await endPicker.locator('.van-picker__confirm').click()
      const endOfToday = await page.evaluate(() => {
        const now = new Date()
        return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() / 1000 - 1
      })
      expect(((await today).postDataJSON() as Record<string, number>).endTime).toBe(endOfToday)

      // A start day after the end day: the message, and nothing loaded.
      await expect.poll(() => history.locator('.van-picker:visible').count(), { timeout: 5000 }).toBe(0)
      const before = historyRequests.length
      await history.locator('[data-bound="start"]').click()
      const datePicker = history.locator('.van-picker:visible')
      await datePicker.waitFor({ state: 'visible' })
      const nextYear = String(new Date().getFullYear() + 1)
      const yearColumn = datePicker.locator('.van-picker-column').first()
      await yearColumn.locator('.van-picker-column__item', { hasText: new RegExp(`^${nextYear}`) }).click()
      await yearColumn.locator('.van-picker-column__item--selected', { hasText: new RegExp(`^${nextYear}`) }).waitFor()
      await datePicker.locator('.van-picker__confirm').click()
      expect(await toastText(page)).toBe('Please select less than the end date')
      expect(historyRequests).toHaveLength(before)
    } finally {
      await close()
    }
  })
})

/** Logs in, opens the first device's sensor tab and, from it, the history page of the sensor with the longest history. */
async function openHistoryPage(page: Page) {
  await login(page)
  await page.evaluate(() => localStorage.setItem('language', JSON.stringify('en')))
  await page.reload()
  await page.waitForSelector('[data-route="pages/home/index"]')
  // The resumed login's welcome toast must be gone, or a step reading its own next toast would read this one.
  await toastGone(page)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const channels = watchChannels(page)
  const historyRequests: Array<Record<string, number>> = []
  page.on('request', (r) => { if (r.url().endsWith('/listWithExplain')) historyRequests.push(r.postDataJSON() as Record<string, number>) })

  // An online device with an upload-now command, and its sensor with the longest history.
  const listed = page.waitForResponse((r) => r.url().endsWith('/iot/device/belong/pageGetDevice'))
  await page.click('[data-tab="pages/device/index"]')
  const rows = (await (await listed).json() as { data: { data: Array<{ deviceCore: string; status: string }> } }).data.data
  const now = Date.now() / 1000
  let chosen: { index: number; deviceCore: string; port: string } | undefined
  for (const [index, device] of rows.entries()) {
    if (device.status !== 'ONLINE') continue
    const sensors = await call<Array<{ sensorId: string; port: string; settingList: Array<{ keyName: string }> }>>('/iot/device/sensor/listWith', { deviceCore: device.deviceCore, withExplain: true, withSetting: true }, token)
    if (!sensors.data.some((s) => s.settingList.some((setting) => setting.keyName === 'getData'))) continue
    for (const sensor of sensors.data) {
      const h = await call<{ dataList: unknown[] }>('/iot/history/device/sensor/data/listWithExplain', { sensorId: sensor.sensorId, enableEval: true, filterRepeat: true, startTime: now - WEEK, endTime: now }, token)
      if (h.data.dataList.length > 1000) { chosen = { index, deviceCore: device.deviceCore, port: sensor.port }; break }
    }
    if (chosen) break
  }
  if (!chosen) throw new Error('the demo data has no online device with a charted sensor and an upload-now command')
  const { deviceCore } = chosen
  const best = { port: chosen.port }
  await page.locator('[data-test="device-row"]').nth(chosen.index).click()
  await page.click('[data-test="detail-tab-1"]')
  const heads = page.locator('[data-route="pages/device/detail"] [data-sensor-head]')
  await heads.first().waitFor()
  const firstAnswer = page.waitForResponse((r) => r.url().endsWith('/listWithExplain'))
  await heads.filter({ hasText: `：${best.port}` }).first().click()
  const answer = await (await firstAnswer).json() as { data: { dataList: Array<{ createdTime: number }> } }
  const lastCreatedTime = answer.data.dataList.at(-1)!.createdTime
  return { lastCreatedTime, channels, historyRequests, best, deviceCore }
}
