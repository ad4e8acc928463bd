import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { FilePath, type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { textMarker } from '../../server/src/files/markerImages'
import { accessibilityProblems, api, closeBrowser, login, openPhone, serverUrl, topRoute } from './harness'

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

interface MarkerBox { left: number; top: number; width: number; height: number; icon: string; count?: number }

/** The boxes the map lists of its markers (groups with their count), or null while it holds too many to list them. */
async function listedBoxes(page: Page): Promise<MarkerBox[] | null> {
  const text = await page.locator(`${MAP} [data-test="offline-map"]`).getAttribute('data-marker-boxes')
  return text === null ? null : JSON.parse(text) as MarkerBox[]
}

/** Where a listed group's centre lies on the page, for the groups away from the mode buttons, within the window and above the tab bar. */
async function groupsOnScreen(page: Page, boxes: MarkerBox[]): Promise<Array<{ box: MarkerBox; x: number; y: number }>> {
  const { rect, tabTop, width } = await page.locator(`${MAP} [data-test="offline-map"]`).evaluate((el) => ({
    rect: el.getBoundingClientRect().toJSON() as DOMRect,
    tabTop: document.querySelector('.app-tabbar')!.getBoundingClientRect().top,
    width: window.innerWidth,
  }))
  return boxes.filter((b) => (b.count ?? 0) > 1)
    .map((box) => ({ box, x: rect.left + box.left + box.width / 2, y: rect.top + box.top + box.height / 2 }))
    .filter(({ x, y }) => x > 20 && x < width - 70 && y > 130 && y < tabTop - 20)
}

/**
 * Point mode with crowded devices: taps groups (each zooms in until it splits) until a device's
 * own pin shows, then taps the pin.
 */
async function openSomeDevice(page: Page): Promise<void> {
  for (let step = 0; step < 12; step++) {
    const pin = await markerPoint(page)
    if (pin) {
      await page.touchscreen.tap(pin.x, pin.y)
      return
    }
    const boxes = await listedBoxes(page)
    expect(boxes, 'with no pin in view the map shows few enough groups to list them').not.toBeNull()
    const [group] = await groupsOnScreen(page, boxes!)
    expect(group, 'a group in view').toBeDefined()
    await page.touchscreen.tap(group.x, group.y)
    await expect.poll(async () => JSON.stringify(await listedBoxes(page))).not.toBe(JSON.stringify(boxes))
  }
  throw new Error('no device pin after zooming into groups twelve times')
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

      await openSomeDevice(page)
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

/** Share of the picture's solid pixels that the map canvas shows at the box (css px of the canvas), channel by channel within 24. */
function drawnLike(page: Page, box: MarkerBox, picture: string): Promise<number> {
  return page.locator(`${MAP} [data-test="offline-map"]`).evaluate(async (canvas: HTMLCanvasElement, { box, picture }) => {
    const img = new Image()
    img.src = picture
    await img.decode()
    const ratio = canvas.width / canvas.clientWidth
    const [x, y, w, h] = [box.left, box.top, box.width, box.height].map((v) => Math.round(v * ratio))
    const own = document.createElement('canvas')
    own.width = w
    own.height = h
    const ownCtx = own.getContext('2d')!
    ownCtx.drawImage(img, 0, 0, w, h)
    const want = ownCtx.getImageData(0, 0, w, h).data
    const got = canvas.getContext('2d')!.getImageData(x, y, w, h).data
    let solid = 0
    let same = 0
    for (let i = 0; i < want.length; i += 4) {
      if (want[i + 3] < 255) continue
      solid += 1
      if ([0, 1, 2].every((c) => Math.abs(want[i + c] - got[i + c]) < 24)) same += 1
    }
    return solid === 0 ? 0 : same / solid
  }, { box, picture })
}

describe('device map groups', () => {
  it('shows crowded devices as groups with their count, splits a tapped group by zooming in, and a tapped pin opens its device', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const devices = (await api<Records.DeviceRow[]>(page, 'listDevice', { provinceId: '' })).filter((d) => Number(d.lat) && Number(d.lng))
      await page.locator('.app-tabbar').getByText(zhHans.deviceMap).click()
      const map = page.locator(`${MAP} [data-test="device-map"]`)
      await expect.poll(() => map.getAttribute('data-mode')).not.toBeNull()
      if (await map.getAttribute('data-mode') !== 'pointMode') await page.locator(`${MAP} [data-test="map-mode-pointMode"]`).click()
      const shown = Math.min(devices.length, 6000)
      await mapReady(page, 'pointMode', shown)

      // the whole country: every device is in one marker, most of them in groups
      let boxes: MarkerBox[] | null = null
      await expect.poll(async () => (boxes = await listedBoxes(page))?.some((b) => (b.count ?? 0) > 1) ?? false).toBe(true)
      expect(boxes!.reduce((sum, b) => sum + (b.count ?? 1), 0)).toBe(shown)
      expect(boxes!.length).toBeLessThan(shown / 2)
      const canvas = page.locator(`${MAP} [data-test="offline-map"]`)
      expect(await canvas.getAttribute('aria-label')).toContain(String(shown))
      const groups = await groupsOnScreen(page, boxes!)
      expect(groups.length).toBeGreaterThan(0)
      // the group's picture: a green disc (not a device pin) with its count
      const biggest = groups.sort((a, b) => b.box.count! - a.box.count!)[0]
      const rgb = await canvas.evaluate((el: HTMLCanvasElement, box) => {
        const ratio = el.width / el.clientWidth
        return [...el.getContext('2d')!.getImageData(Math.round((box.left + 5) * ratio), Math.round((box.top + box.height / 2) * ratio), 1, 1).data.slice(0, 3)]
      }, biggest.box)
      expect(rgb.map((c, i) => Math.abs(c - [0x2e, 0x7d, 0x32][i]) < 16)).toEqual([true, true, true])

      // a tapped group zooms in until it splits: more markers, the same devices
      await page.touchscreen.tap(biggest.x, biggest.y)
      await expect.poll(async () => JSON.stringify(await listedBoxes(page))).not.toBe(JSON.stringify(boxes))
      // (too many markers to list once zoomed far in)
      const split = await listedBoxes(page)
      if (split !== null) {
        expect(split.length).toBeGreaterThan(boxes!.length)
        expect(split.reduce((sum, b) => sum + (b.count ?? 1), 0)).toBe(shown)
      }

      await openSomeDevice(page)
      await expect.poll(() => topRoute(page)).toBe('pages/device/detail')
      const codeRow = page.locator(`${DETAIL} [data-test="info-row-deviceCore"]`)
      await expect.poll(async () => (await codeRow.count()) > 0 ? (await codeRow.innerText()).trim() : '').not.toBe('')
      const code = (await codeRow.innerText()).trim()
      expect(devices.some((d) => code.includes(d.deviceCore))).toBe(true)
    } finally {
      await close()
    }
  })
})

describe('device map of the whole country', () => {
  it('fits every province marker on a 375 × 667 screen, and a province of more than 99 devices reads 99+', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const provinces = (await api<Records.ProvinceCount[]>(page, 'getProvinceDeviceNum', {})).filter((p) => Number(p.lat) && Number(p.lng))
      await page.locator('.app-tabbar').getByText(zhHans.deviceMap).click()
      await mapReady(page, 'listMode', provinces.length)
      const canvas = page.locator(`${MAP} [data-test="offline-map"]`)
      const listed = async () => JSON.parse(await canvas.getAttribute('data-marker-boxes') ?? '[]') as MarkerBox[]
      await expect.poll(async () => (await listed()).length).toBe(provinces.length)
      const boxes = await listed()
      expect(boxes.map((b) => b.icon.slice(b.icon.indexOf('/file/')))).toEqual(provinces.map((p) => FilePath.countMarker(p.num)))

      // what can be seen of the map: the canvas within the window, above the tab bar
      const { rect, tabTop, viewport } = await canvas.evaluate((el) => ({
        rect: el.getBoundingClientRect().toJSON() as DOMRect,
        tabTop: document.querySelector('.app-tabbar')!.getBoundingClientRect().top,
        viewport: { width: window.innerWidth, height: window.innerHeight },
      }))
      const seen = { left: Math.max(rect.left, 0), top: Math.max(rect.top, 0), right: Math.min(rect.right, viewport.width), bottom: Math.min(rect.bottom, viewport.height, tabTop) }
      const outside = provinces.filter((_, i) => {
        const b = boxes[i]
        return rect.left + b.left < seen.left || rect.top + b.top < seen.top || rect.left + b.left + b.width > seen.right || rect.top + b.top + b.height > seen.bottom
      }).map((p) => p.province)
      expect(outside).toEqual([])
      // the westmost and eastmost provinces are the outer markers, and the fit uses the screen's width
      const byLng = provinces.map((p, i) => ({ lng: Number(p.lng), box: boxes[i] })).sort((x, y) => x.lng - y.lng)
      const west = byLng[0].box
      const east = byLng[byLng.length - 1].box
      expect(boxes.every((b) => b.left >= west.left && b.left <= east.left)).toBe(true)
      expect(east.left - west.left).toBeGreaterThan((seen.right - seen.left) / 2)

      // the picture of more than 99 devices is the one "99+" picture, and the map draws it at its province
      const crowded = provinces.findIndex((p) => p.num > 99)
      expect(crowded, 'the demo data has a province of more than 99 devices').toBeGreaterThanOrEqual(0)
      const picture = new URL(boxes[crowded].icon, serverUrl).href
      expect(picture.endsWith('/local_99.png')).toBe(true)
      const served = Buffer.from(await (await fetch(picture)).arrayBuffer())
      expect(served.equals(textMarker('99+'))).toBe(true)
      expect(served.equals(textMarker('99'))).toBe(false)
      const plain99 = `data:image/png;base64,${textMarker('99').toString('base64')}`
      await expect.poll(() => drawnLike(page, boxes[crowded], picture)).toBeGreaterThan(0.95)
      expect(await drawnLike(page, boxes[crowded], plain99)).toBeLessThan(0.9)
      expect(await accessibilityProblems(page)).toEqual([])
    } finally {
      await close()
    }
  })
})
