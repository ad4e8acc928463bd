import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Records } from '@veldra/protocol'
import { accessibilityProblems, api, closeBrowser, login, openPhone, smallPrimaryTargets } from './harness'

afterAll(closeBrowser)

const DETAIL = '[data-route="pages/device/detail"]'
const HISTORY = '[data-route="pages/device/components/device_static"]'

type VeldraWindow = { veldra: { router: { navigateTo(url: string): Promise<void> }; setLocale(code: string): void } }
const routerTo = (page: Page, url: string) => page.evaluate((u) => (window as unknown as VeldraWindow).veldra.router.navigateTo(u), url)

interface Box { left: number; top: number; right: number; bottom: number }

/** An online device with a sensor that draws line charts, and an upload-now command (the realtime tab's Refresh). */
async function chartedDevice(page: Page): Promise<{ device: Records.DeviceRow; sensor: Records.Sensor }> {
  const rows = (await api<Records.Paged<Records.DeviceRow>>(page, 'pageGetDevice', { currentPage: 1, pageSize: 40 })).data
  for (const device of rows) {
    if (device.status !== 'ONLINE') continue
    const sensors = await api<Records.Sensor[]>(page, 'getListWith', { deviceCore: device.deviceCore, withExplain: true, withParam: false, withSetting: true })
    if (!sensors.some((s) => s.settingList.some((setting) => setting.keyName === 'getData'))) continue
    const sensor = sensors.find((s) => !s.hidden && s.explainList.some((e) => e.type === 'line' && !e.hidden))
    if (sensor) return { device, sensor }
  }
  throw new Error('the demo tenant has no online device with a charted sensor and an upload-now command')
}

describe('floating controls leave the others free', () => {
  it('scrolled to its end, the command tab keeps every control clear of the back-to-top button', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const { device } = await chartedDevice(page)
      await routerTo(page, `/pages/device/detail?tab=2&deviceCore=${encodeURIComponent(device.deviceCore)}&deviceName=${encodeURIComponent(device.deviceName)}`)
      await expect.poll(() => page.locator(`${DETAIL} [data-setting]`).count()).toBeGreaterThan(0)
      const route = page.locator(DETAIL)
      const end = await route.evaluate((el) => el.scrollHeight - el.clientHeight)
      expect(end).toBeGreaterThan(400)
      // At every place of the scroll (in steps smaller than a floating button), nothing floats over a card's control.
      for (let top = 0; top <= end + 30; top += 30) {
        await route.evaluate((el, at) => { el.scrollTop = at }, top)
        if (top > 250) await page.locator(`${DETAIL} [data-test="detail-top-bar"]`).waitFor({ state: 'visible' })
        // (a control half under a bar at some scroll places is measured smaller: only covers count here)
        const covered = (await smallPrimaryTargets(page)).flatMap((f) => f.targets).filter((line) => line.includes('covered by the floating'))
        expect(covered, `scrolled to ${top} px`).toEqual([])
      }
      expect(await accessibilityProblems(page)).toEqual([])
      // The control in the bar takes the page back to its top, and the bar goes.
      await page.locator(`${DETAIL} [data-test="detail-top"]`).click()
      await expect.poll(() => route.evaluate((el) => el.scrollTop)).toBe(0)
      await page.locator(`${DETAIL} [data-test="detail-top-bar"]`).waitFor({ state: 'hidden' })
    } finally {
      await close()
    }
  })

  it('on the history page the round buttons cover no chart and hold their labels, on both tabs and in both languages', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const { device, sensor } = await chartedDevice(page)
      await routerTo(page, `/pages/device/components/device_static?sensorId=${sensor.sensorId}&sensorName=${encodeURIComponent(sensor.sensorName)}`
        + `&deviceCore=${encodeURIComponent(device.deviceCore)}&deviceName=${encodeURIComponent(device.deviceName)}&port=${encodeURIComponent(sensor.port)}`)
      const charts = page.locator(`${HISTORY} .chart-block canvas`)
      await expect.poll(() => charts.count(), { timeout: 20000 }).toBeGreaterThan(0)
      const buttons = page.locator(`${HISTORY} .floating__button`)
      for (const tab of ['history', 'realtime'] as const) {
        if (tab === 'realtime') {
          await page.locator(`${HISTORY} .van-tabbar-item`).first().click()
          await page.locator(`${HISTORY} [data-action="refresh"]`).waitFor({ state: 'visible' })
        }
        for (const language of ['en', 'zh-Hans']) {
          await page.evaluate((code) => (window as unknown as VeldraWindow).veldra.setLocale(code), language)
          const drawn = await charts.evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON() as Box))
          const round = await buttons.evaluateAll((nodes) => nodes.map((n) => {
            const text = document.createRange()
            text.selectNodeContents(n)
            return { box: n.getBoundingClientRect().toJSON() as Box, text: text.getBoundingClientRect().toJSON() as Box, label: n.textContent?.trim() }
          }))
          expect(round.length).toBe(2)
          for (const button of round) {
            expect(button.text.left >= button.box.left && button.text.right <= button.box.right, `${tab} ${language} "${button.label}" fits its button`).toBe(true)
            // The charts end before the column of buttons, so at no scroll place does a button cover one.
            for (const chart of drawn) expect(chart.right, `${tab} ${language} "${button.label}" beside the charts`).toBeLessThanOrEqual(button.box.left)
          }
        }
      }
    } finally {
      await close()
    }
  })
})
