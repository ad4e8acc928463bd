import { afterAll, describe, expect, it } from 'vitest'
import type { Records } from '@veldra/protocol'
import { appTextTables } from '../src/locales/app-texts'
import { api, closeBrowser, login, openPhone, topRoute } from './harness'

afterAll(closeBrowser)

const HISTORY = '[data-route="pages/device/components/device_static"]'

describe('sensor history without a chartable data point', () => {
  it('says there is nothing to chart instead of showing an empty page', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      // A sensor whose data points are all lists ("line:multi"): the seeded water level gauge.
      const devices = await api<Records.DeviceRow[]>(page, 'listDevice', {})
      let found: { device: Records.DeviceRow; sensor: Records.Sensor } | undefined
      for (const device of devices) {
        const sensors = await api<Records.Sensor[]>(page, 'getListWith', { deviceCore: device.deviceCore, withExplain: true })
        const sensor = sensors.find((s) => s.explainList.length > 0 && s.explainList.every((e) => e.type === 'line:multi'))
        if (sensor) { found = { device, sensor }; break }
      }
      expect(found).toBeDefined()
      const { device, sensor } = found!
      const query = new URLSearchParams({ sensorId: sensor.sensorId, sensorName: sensor.sensorName, deviceCore: device.deviceCore, deviceName: device.deviceName, port: sensor.port })
      await page.evaluate((url) => (window as unknown as { veldra: { router: { navigateTo(u: string): Promise<void> } } }).veldra.router.navigateTo(url), `/pages/device/components/device_static?${query}`)
      await expect.poll(() => topRoute(page)).toBe('pages/device/components/device_static')
      const empty = page.locator(`${HISTORY} [data-test="history-nothing-to-chart"]`)
      await expect.poll(() => empty.isVisible()).toBe(true)
      expect(await empty.innerText()).toContain(appTextTables['zh-Hans'].nothingToChart)
      expect(await page.locator(`${HISTORY} .chart-block`).count()).toBe(0)
    } finally {
      await close()
    }
  })
})
