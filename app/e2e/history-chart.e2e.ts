import { afterAll, describe, expect, it } from 'vitest'
import type { CDPSession, Locator, Page } from 'playwright-core'
import type { Records } from '@veldra/protocol'
import { api, closeBrowser, login, openPhone } from './harness'

afterAll(closeBrowser)

const HISTORY = '[data-route="pages/device/components/device_static"]'

type VeldraWindow = { veldra: { router: { navigateTo(url: string): Promise<void> } } }

/** A sensor with the most history rows of the listed devices, and its first charted key. */
async function longestHistory(page: Page): Promise<{ device: Records.DeviceRow; sensor: Records.Sensor }> {
  const rows = (await api<Records.Paged<Records.DeviceRow>>(page, 'pageGetDevice', { currentPage: 1, pageSize: 40 })).data
  const now = Date.now() / 1000
  for (const device of rows) {
    const sensors = await api<Records.Sensor[]>(page, 'getListWith', { deviceCore: device.deviceCore, withExplain: true, withParam: false, withSetting: false })
    for (const sensor of sensors) {
      if (!sensor.explainList.some((e) => e.type === 'line' && !e.hidden)) continue
      const history = await api<{ dataList: unknown[] }>(page, 'getHistoryListWithExplain', { sensorId: sensor.sensorId, enableEval: true, filterRepeat: true, startTime: now - 7 * 86400, endTime: now })
      if (history.dataList.length > 1000) return { device, sensor }
    }
  }
  throw new Error('the demo data has no sensor with a week of history')
}

/** A finger on the screen, through the browser's touch input (pointer events of type touch). */
function finger(cdp: CDPSession) {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  return {
    tap: async (x: number, y: number) => { await send('touchStart', x, y); await send('touchEnd') },
    /** Puts the finger down at `from` and moves it sideways by `dx` in steps; lifts it unless told to keep it down. */
    drag: async (from: { x: number; y: number }, dx: number, { lift = true } = {}) => {
      await send('touchStart', from.x, from.y)
      for (let i = 1; i <= 8; i++) await send('touchMove', from.x + (dx * i) / 8, from.y)
      if (lift) await send('touchEnd')
    },
  }
}

async function box(locator: Locator) {
  const b = await locator.boundingBox()
  if (!b) throw new Error('not on show')
  return b
}

describe('the history chart under the finger', () => {
  it('a tap shows the time and value of the point under it, a sideways drag moves along, the slider zooms, a tap elsewhere puts it away', async () => {
    const { page, context, close } = await openPhone({ locale: 'en-US' })
    try {
      await login(page)
      const { device, sensor } = await longestHistory(page)
      const answered = page.waitForResponse((r) => r.url().endsWith('/listWithExplain'))
      await page.evaluate((u) => (window as unknown as VeldraWindow).veldra.router.navigateTo(u), `/pages/device/components/device_static?sensorId=${sensor.sensorId}`
        + `&sensorName=${encodeURIComponent(sensor.sensorName)}&deviceCore=${encodeURIComponent(device.deviceCore)}&deviceName=${encodeURIComponent(device.deviceName)}&port=${encodeURIComponent(sensor.port)}`)
      const reply = await (await answered).json() as { data: { dataList: Array<{ createdTime: number; val: Record<string, unknown> }> } }
      const block = page.locator(`${HISTORY} .chart-block`).first()
      await expect.poll(() => block.locator('canvas').count(), { timeout: 20000 }).toBeGreaterThan(0)
      const key = (await block.getAttribute('data-key'))!
      // The chart's points as the page labels them (local month/day hour:minute), oldest first.
      const points = await page.evaluate(([rows, k]) => rows.filter((r) => r.val && k in r.val).map((r) => {
        const d = new Date(r.createdTime * 1000)
        return { label: `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}`, value: Number(r.val[k]) }
      }), [reply.data.dataList, key] as const)
      expect(points.length).toBeGreaterThan(1000)
      expect(Number(await block.getAttribute('data-points'))).toBe(points.length)

      const cdp = await context.newCDPSession(page)
      const touch = finger(cdp)
      const plot = await box(block.locator('.u-over'))
      const tooltip = block.locator('[data-test="chart-tooltip"]')
      // The tooltip's time (its first line) and value, read at once; null while it is not on show.
      const shown = async () => {
        const lines = await tooltip.evaluate((el) => (el.checkVisibility() ? [...el.children].map((c) => c.textContent?.trim() ?? '') : null))
        if (!lines) return null
        const [header, value] = lines
        return { header, value, index: points.findIndex((p) => p.label === header) }
      }

      // A tap in the middle of the plot: a point of the middle of the week, and the cross-hair's time label says the same.
      await touch.tap(plot.x + plot.width / 2, plot.y + plot.height / 2)
      await expect.poll(shown).not.toBeNull()
      const middle = (await shown())!
      expect(middle.index / points.length).toBeGreaterThan(0.4)
      expect(middle.index / points.length).toBeLessThan(0.6)
      expect(await block.locator('[data-test="chart-pointer-x"]').innerText()).toBe(middle.header)
      expect(await block.locator('[data-test="chart-pointer-y"]').isVisible()).toBe(true)

      // A drag to the right goes along to later points.
      await touch.drag({ x: plot.x + plot.width / 2, y: plot.y + plot.height / 2 }, plot.width / 3)
      await expect.poll(async () => (await shown())?.index ?? -1).toBeGreaterThan(middle.index + points.length / 5)

      // The slider's start grip dragged close to the end: the left edge of the plot is then that far into the week, with
      // few enough points on show to draw each as it is (no averaging): the tooltip gives a reading's own time and value.
      const kept = Math.min(0.25, 300 / points.length)
      const track = await box(block.locator('.line-chart__slider'))
      const grip = await box(block.locator('.line-chart__grip--start'))
      await touch.drag({ x: grip.x + grip.width / 2, y: grip.y + grip.height / 2 }, track.width * (1 - kept))
      await touch.tap(plot.x + 2, plot.y + plot.height / 2)
      await expect.poll(async () => (await shown())?.index ?? -1).toBeGreaterThan(points.length * (1 - kept - 0.03))
      const zoomed = (await shown())!
      expect(zoomed.index / points.length).toBeLessThan(1 - kept + 0.03)
      const readings = points.filter((p) => p.label === zoomed.header).map((p) => p.value)
      expect(readings).toContain(Number(zoomed.value.replace(/,/g, '')))

      // A tap elsewhere on the page puts the tooltip away.
      const title = await box(block.locator('.chart-block__title'))
      await touch.tap(title.x + 5, title.y + 5)
      await expect.poll(shown).toBeNull()
    } finally {
      await close()
    }
  })
})
