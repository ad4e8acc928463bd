import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, api, closeBrowser, login, openPhone, topRoute } from './harness'

afterAll(closeBrowser)

const MAP = '[data-route="pages/device/map"]'
const DETAIL = '[data-route="pages/device/detail"]'

const placed = (records: Array<{ lat?: unknown; lng?: unknown }>) => records.filter((r) => Number(r.lat) && Number(r.lng)).length

/** A point (css px of the page) on a drawn marker picture: a 5 × 5 block of the pins' green, away from the mode buttons. */
function markerPoint(page: Page): Promise<{ x: number; y: number } | null> {
  return page.locator(`${MAP} [data-test="offline-map"]`).evaluate((canvas: HTMLCanvasElement) => {
    const ratio = canvas.width / canvas.clientWidth
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    const green = (x: number, y: number) => {
      const i = (y * canvas.width + x) * 4
      return Math.abs(pixels[i] - 0x72) < 14 && Math.abs(pixels[i + 1] - 0xc3) < 14 && Math.abs(pixels[i + 2] - 0x68) < 14
    }
    const rect = canvas.getBoundingClientRect()
    for (let y = Math.round(130 * ratio); y < canvas.height - 10; y += 2) {
      for (let x = Math.round(20 * ratio); x < canvas.width - Math.round(20 * ratio); x += 2) {
        let block = true
        for (let dy = 0; dy < 5 && block; dy++) for (let dx = 0; dx < 5; dx++) if (!green(x + dx, y + dy)) { block = false; break }
        if (block) return { x: rect.left + (x + 2) / ratio, y: rect.top + (y + 2) / ratio }
      }
    }
    return null
  })
}

async function mapReady(page: Page, mode: string, markers: number): Promise<void> {
  const map = page.locator(`${MAP} [data-test="device-map"]`)
  await expect.poll(() => map.getAttribute('data-mode')).toBe(mode)
  await expect.poll(() => map.getAttribute('data-marker-count')).toBe(String(markers))
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
}

async function tapMarker(page: Page): Promise<void> {
  let point: { x: number; y: number } | null = null
  await expect.poll(async () => (point = await markerPoint(page))).not.toBeNull()
  await page.touchscreen.tap(point!.x, point!.y)
}

describe('device map tab', () => {
  it('shows province counts, opens a province, shows its devices as points and opens the tapped device', async () => {
    const { page, close } = await openPhone()
    const pictures = new Set<string>()
    page.on('request', (request) => {
      const m = /numsImage\/green\/(local_\d+|marker)\.png$/.exec(request.url())
      if (m) pictures.add(m[1])
    })
    try {
      await login(page)
      const provinces = await api<Records.ProvinceCount[]>(page, 'getProvinceDeviceNum', {})
      await page.locator('.app-tabbar').getByText(zhHans.deviceMap).click()
      await mapReady(page, 'listMode', placed(provinces))
      await expect.poll(() => pictures.size).toBeGreaterThan(0)
      const countPictures = new Set(provinces.map((p) => `local_${Math.min(p.num, 99)}`))
      expect([...pictures].every((name) => countPictures.has(name))).toBe(true)

      // a count marker opens its province's panel
      await tapMarker(page)
      const panel = page.locator(`${MAP} [data-test="province-panel"]`)
      await panel.waitFor({ state: 'visible' })
      const rows = panel.locator('[data-test="device-row"]')
      await rows.first().waitFor()
      expect(await accessibilityProblems(page)).toEqual([])
      const codes = (await rows.locator('[data-test="device-row-code"]').allInnerTexts()).map((c) => c.trim())
      const first = await api<Records.DeviceDetails>(page, 'getDeviceDetails', { deviceCore: codes[0] })
      const inProvince = await api<Records.DeviceRow[]>(page, 'listDevice', { provinceId: first.provinceId })
      const provinceCodes = new Set(inProvince.map((d) => d.deviceCore))
      expect(codes.every((code) => provinceCodes.has(code))).toBe(true)
      expect(await panel.locator('.van-dropdown-menu__title').allInnerTexts()).toEqual([zhHans.all, zhHans.productTypeList[0]])

      // point mode keeps the province
      await page.touchscreen.tap(180, 40)
      await panel.waitFor({ state: 'hidden' })
      await page.locator(`${MAP} [data-test="map-mode-pointMode"]`).click()
      await mapReady(page, 'pointMode', placed(inProvince))
      expect(await page.evaluate(() => localStorage.getItem('mapShowModal'))).toBe('"pointMode"')

      await tapMarker(page)
      await expect.poll(() => topRoute(page)).toBe('pages/device/detail')
      const codeRow = page.locator(`${DETAIL} [data-test="info-row-deviceCore"]`)
      const shownCode = async () => (await codeRow.count()) > 0 ? (await codeRow.innerText()).trim() : ''
      await expect.poll(shownCode).not.toBe('')
      const code = await shownCode()
      expect([...provinceCodes].some((c) => code.includes(c))).toBe(true)

      // the mode outlives the app
      await page.reload()
      await page.waitForSelector('[data-route="pages/home/index"]', { state: 'visible' })
      await page.locator('.app-tabbar').getByText(zhHans.deviceMap).click()
      const devices = await api<Records.DeviceRow[]>(page, 'listDevice', { provinceId: '' })
      await mapReady(page, 'pointMode', Math.min(placed(devices), 6000))
    } finally {
      await close()
    }
  })
})
