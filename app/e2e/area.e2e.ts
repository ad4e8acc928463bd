import { afterAll, describe, expect, it } from 'vitest'
import { type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, api, closeBrowser, login, openPhone, topRoute } from './harness'

afterAll(closeBrowser)

const AREA = '[data-route="pages/home/area"]'

describe('area statistics', () => {
  it('opens on the first city of the first province, pages its devices, and moves to a city of another province', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const provinces = await api<Records.ProvinceCount[]>(page, 'getProvinceDeviceNum', {})
      const firstCities = await api<Records.CityCount[]>(page, 'getCityDeviceNum', { provinceId: provinces[0].provinceId })
      // a second province with a city other than the first one's
      const other = provinces[1]
      const otherCities = await api<Records.CityCount[]>(page, 'getCityDeviceNum', { provinceId: other.provinceId })
      const target = otherCities[0]
      expect(firstCities.length).toBeGreaterThan(0)

      await page.locator('[data-route="pages/home/index"] [data-test="home-entry-area"]').click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/area')
      expect(await accessibilityProblems(page)).toEqual([])
      const area = page.locator(AREA)
      const cityLine = area.locator('[data-test="area-city"]')
      await expect.poll(() => cityLine.innerText()).toBe(`${firstCities[0].city}(${firstCities[0].num})`)
      expect((await area.locator('[data-test="area-province"]').allInnerTexts()).map((t) => t.trim())).toEqual(provinces.map((p) => p.province))
      expect((await area.locator('[data-test="area-province"].is-active').innerText()).trim()).toBe(provinces[0].province)
      const rows = area.locator('[data-test="area-device"]')
      await expect.poll(() => rows.count()).toBe(Math.min(20, firstCities[0].num))

      if (firstCities[0].num > 20) {
        await area.locator('[data-test="area-devices"]').evaluate((el) => { el.scrollTop = el.scrollHeight })
        await expect.poll(() => rows.count()).toBe(Math.min(40, firstCities[0].num))
      }

      // tapping another province opens its cities without changing the chosen city
      await area.locator('[data-test="area-province"]').nth(1).click()
      const panel = page.locator('[data-test="area-panel"]')
      await expect.poll(() => panel.locator('[data-test="area-panel-title"]').innerText()).toBe(other.province)
      expect((await panel.locator('[data-test="area-panel-city"]').allInnerTexts()).map((t) => t.trim())).toEqual(otherCities.map((c) => `${c.city}(${c.num})`))
      expect((await area.locator('[data-test="area-province"].is-active').innerText()).trim()).toBe(provinces[0].province)

      await panel.locator('[data-test="area-panel-city"]').first().click()
      await expect.poll(() => cityLine.innerText()).toBe(`${target.city}(${target.num})`)
      expect((await area.locator('[data-test="area-province"].is-active').innerText()).trim()).toBe(other.province)
      await expect.poll(() => rows.count()).toBe(Math.min(20, target.num))

      // the status filter narrows the city's devices, to the status of one of them (so the list is not empty)
      // the simulator moves devices between states: compare with the server's answer of the same moment
      const cityDevices = (status?: Records.DeviceStatus) => api<Records.Paged<Records.DeviceRow>>(page, 'pageGetDevice', { cityId: target.cityId, status, currentPage: 1, pageSize: 20 })
      const status = (await cityDevices()).data[0].status as Records.DeviceStatus
      await area.locator('.van-dropdown-menu__item').first().click()
      await page.locator('.van-dropdown-item__option:visible', { hasText: zhHans[status].trim() }).click()
      await expect.poll(async () => (await cityLine.innerText()) === `${target.city}(${(await cityDevices(status)).total})`).toBe(true)

      await rows.first().click()
      await expect.poll(() => topRoute(page)).toBe('pages/device/detail')
    } finally {
      await close()
    }
  })
})
