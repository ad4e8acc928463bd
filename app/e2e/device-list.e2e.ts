import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { catalogue, type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { appTextTables } from '../src/locales/app-texts'
import { api, closeBrowser, login, nextReply, openPhone, toastText } from './harness'

afterAll(closeBrowser)

const LIST = '[data-route="pages/device/index"]'
const DETAIL = '[data-route="pages/device/detail"]'

/** Calls the server as the logged-in phone does, with the phone's token. */
const total = (page: Page, filters: Record<string, unknown>) =>
  api<Records.Paged<Records.DeviceRow>>(page, 'pageGetDevice', { currentPage: 1, pageSize: 10, ...filters }).then((p) => p.total)

async function choose(page: Page, menu: number, option: string): Promise<void> {
  await page.locator(`${LIST} .van-dropdown-menu__item`).nth(menu).click()
  await page.locator(`${LIST} .van-dropdown-item__option:visible`).filter({ hasText: new RegExp(`^\\s*${option}\\s*$`) }).click()
}

/** The colour of the map canvas at a point of the box (css px), as [r, g, b]. */
function mapPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.locator(`${DETAIL} [data-test="offline-map"]`).evaluate((canvas: HTMLCanvasElement, [px, py]) => {
    const ratio = canvas.width / canvas.clientWidth
    return [...canvas.getContext('2d')!.getImageData(Math.round(px * ratio), Math.round(py * ratio), 1, 1).data].slice(0, 3)
  }, [x, y])
}

describe('device list to device page', () => {
  it('filters by status and product, opens a device, follows it on the server and shows it on the map', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await page.locator('.app-tabbar').getByText(zhHans.deviceList).click()
      const title = page.locator(`${LIST} [data-test="device-list-title"]`)
      await expect.poll(() => title.innerText()).toBe(`${zhHans.deviceList}(${await total(page, {})})`)

      // a product that has offline devices, from the server itself
      const products = await api<Records.Product[]>(page, 'listProduct', {})
      const counts = await Promise.all(products.map((p) => total(page, { status: 'OFFLINE', productId: p.productId })))
      const index = counts.findIndex((n) => n > 0)
      expect(index).toBeGreaterThanOrEqual(0)
      const product = products[index]

      await choose(page, 0, zhHans.OFFLINE)
      await expect.poll(() => title.innerText()).toBe(`${zhHans.deviceList}(${await total(page, { status: 'OFFLINE' })})`)
      await choose(page, 1, product.name)
      await expect.poll(() => title.innerText()).toBe(`${zhHans.deviceList}(${counts[index]})`)
      const statuses = await page.locator(`${LIST} [data-test="device-row-status"]`).allInnerTexts()
      expect(statuses.length).toBe(Math.min(10, counts[index]))
      expect(new Set(statuses.map((s) => s.trim()))).toEqual(new Set([zhHans.OFFLINE.trim()]))

      const row = page.locator(`${LIST} [data-test="device-row"]`).first()
      const name = (await row.locator('.device-row__name').innerText()).trim()
      const code = (await row.locator('[data-test="device-row-code"]').innerText()).trim()
      await row.click()
      const info = page.locator(`${DETAIL} [data-test="detail-info"]`)
      await expect.poll(() => info.locator('[data-test="info-device-name"]').innerText()).toBe(name)
      await expect.poll(() => info.locator('[data-test="info-row-deviceCore"]').innerText()).toContain(code)
      const device = await api<Records.DeviceDetails>(page, 'getDeviceDetails', { deviceCore: code })
      expect(device.productId).toBe(product.productId)
      // an offline device shows its offline time, not its online time
      expect(await info.locator('[data-test="info-row-lastOffLineTimer"]').count()).toBe(1)
      expect(await info.locator('[data-test="info-row-lastOnLineTimer"]').count()).toBe(0)

      await info.locator('[data-test="info-switch-follow"]').click()
      expect(await toastText(page)).toBe(zhHans.updateSuccess)
      await expect.poll(async () => (await api<Records.DeviceDetails>(page, 'getDeviceDetails', { deviceCore: code })).follow).toBe(!device.follow)

      // the map centres on the one marker: its picture sits just above the centre, its label above that
      const map = info.locator('[data-test="offline-map"]')
      await map.scrollIntoViewIfNeeded()
      const box = await map.evaluate((canvas) => ({ width: canvas.clientWidth, height: canvas.clientHeight }))
      const land = await mapPixel(page, 4, 4)
      await expect.poll(() => mapPixel(page, box.width / 2, box.height / 2 - 18)).not.toEqual(land)
      const labelColumn = await Promise.all([-47, -44, -41, -38, -35].map((dy) => mapPixel(page, box.width / 2, box.height / 2 + dy)))
      expect(labelColumn).toContainEqual([255, 255, 255])
    } finally {
      await close()
    }
  })

  it('runs the command of a scanned code once the device is loaded, after the user confirms it, and asks only once', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const [device] = (await api<Records.Paged<Records.DeviceRow>>(page, 'pageGetDevice', { currentPage: 1, pageSize: 1 })).data
      const settings = await api<Records.Setting[]>(page, 'getSettingList', { deviceCore: device.deviceCore })
      const target = settings.find((s) => s.type === 'switch')!
      const value = String(target.value) === '1' ? '0' : '1'
      // the query a scanned code with function "setting" opens the device page with
      const query = new URLSearchParams({
        tab: '0', deviceCore: device.deviceCore, deviceName: target.name, command: 'setting',
        keyName: target.keyName, value, port: String(target.port), childPort: target.childPort ?? '',
      })
      await page.evaluate((url) => (window as unknown as { veldra: { router: { navigateTo(u: string): Promise<void> } } }).veldra.router.navigateTo(url), `/pages/device/detail?${query}`)
      const dialog = page.locator('.van-dialog:visible')
      await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe(`${zhHans.isExecute}${zhHans.port}${target.port}${zhHans.command}`)
      expect((await dialog.locator('.van-dialog__message').innerText()).trim()).toBe(target.name)
      await dialog.locator('.van-dialog__confirm').click()
      expect(await toastText(page)).toBe(zhHans.setSuccess)
      await expect.poll(async () => {
        const now = await api<Records.Setting[]>(page, 'getSettingList', { deviceCore: device.deviceCore })
        return String(now.find((s) => s.settingId === target.settingId)?.value)
      }).toBe(value)
      // Coming back to the info tab loads the device again but asks nothing more: one question per scan.
      await page.locator(`${DETAIL} [data-test="detail-tab-1"]`).click()
      await page.locator(`${DETAIL} [data-test="detail-tab-0"]`).click()
      await expect.poll(() => page.locator(`${DETAIL} [data-test="info-device-name"]`).innerText()).not.toBe('')
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    } finally {
      await close()
    }
  })

  it('the scanner without a camera says so, offers a picture; a cancel says nothing, a picture without a code says the scan failed', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await page.locator('.app-tabbar [data-tab="pages/device/index"]').click()
      await page.locator(`${LIST} [data-test="device-list-scan"]`).click()
      const overlay = page.locator('[data-test="scanner"]')
      await expect.poll(() => overlay.locator('[data-test="scanner-no-camera"]').innerText().catch(() => '')).toBe(appTextTables['zh-Hans'].localScanner)
      expect(await overlay.locator('[data-test="scanner-picture"]').innerText()).toBe(appTextTables['zh-Hans'].scanPicture)
      await overlay.locator('[data-test="scanner-cancel"]').click()
      await expect.poll(() => overlay.count()).toBe(0)
      // The toast of a failed scan would be up by the next frame.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      expect(await page.locator('.van-toast:visible').filter({ hasText: zhHans.operateFail }).count()).toBe(0)

      // A picture without a code is a failed scan, and says so.
      await page.locator(`${LIST} [data-test="device-list-scan"]`).click()
      await overlay.locator('[data-test="scanner-picture"] input').setInputFiles(new URL('../public/static/common/avatar_default.png', import.meta.url).pathname)
      expect(await toastText(page, 10000)).toBe(zhHans.operateFail)
      await expect.poll(() => overlay.count()).toBe(0)
    } finally {
      await close()
    }
  })

  it('keeps its loaded pages and scroll place after a visit to a device', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await page.locator('.app-tabbar [data-tab="pages/device/index"]').click()
      const rows = page.locator(`${LIST} [data-test="device-row"]`)
      await expect.poll(() => rows.count()).toBe(10)
      const area = page.locator(`${LIST} [data-test="my-page-scroll"]`)
      await area.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect.poll(() => rows.count()).toBe(20)
      await rows.nth(14).scrollIntoViewIfNeeded()
      // The loading indicator of the second page is gone before the row is tapped.
      await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
      const place = await area.evaluate((el) => el.scrollTop)
      expect(place).toBeGreaterThan(0)
      // A plain tap where the row is, so nothing scrolls the list before it is left.
      const box = (await rows.nth(14).boundingBox())!
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
      await page.locator(`${DETAIL} [data-test="info-device-name"]`).waitFor({ state: 'visible' })
      await page.goBack()
      await page.locator(LIST).waitFor({ state: 'visible' })
      expect(await rows.count()).toBe(20)
      await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(place)
    } finally {
      await close()
    }
  })

  it('shows the header counts only once the sensors are in, and then whole', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const device = (await api<Records.Paged<Records.DeviceRow>>(page, 'pageGetDevice', { currentPage: 1, pageSize: 1 })).data[0]
      // The sensors' answer is held until the test has seen the tab without it.
      let release: () => void = () => undefined
      const held = new Promise<void>((go) => { release = go })
      await page.route(`**${catalogue.getListWith.path}`, async (route) => { await held; await route.continue() })
      const sensors = nextReply<Records.Sensor[]>(page, 'getListWith')
      await page.evaluate((url) => (window as unknown as { veldra: { router: { navigateTo(u: string): Promise<void> } } }).veldra.router.navigateTo(url),
        `/pages/device/detail?tab=0&deviceCore=${encodeURIComponent(device.deviceCore)}&deviceName=${encodeURIComponent(device.deviceName)}`)
      const info = page.locator(`${DETAIL} [data-test="detail-info"]`)
      const counts = ['explainCount', 'settingCount', 'paramCount'].map((key) => info.locator(`[data-test="info-strip-${key}"] .detail-info__strip-value`))
      await expect.poll(() => info.locator('[data-test="info-device-name"]').innerText()).toBe(device.deviceName)
      for (const count of counts) {
        expect(await count.getAttribute('data-loading')).toBe('')
        expect(await count.getAttribute('aria-label')).toBe(zhHans.loading)
      }
      release()
      const list = await sensors
      const whole = [
        list.reduce((n, s) => n + s.explainList.length, 0), list.reduce((n, s) => n + s.settingList.length, 0), list.reduce((n, s) => n + s.paramList.length, 0),
      ].map(String)
      await expect.poll(() => Promise.all(counts.map((c) => c.innerText()))).toEqual(whole)
      expect(await Promise.all(counts.map((c) => c.getAttribute('aria-label')))).toEqual(whole)
    } finally {
      await close()
    }
  })

  it('draws badges and the info header band in layout units of one pixel', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await page.locator('.app-tabbar [data-tab="pages/device/index"]').click()
      const battery = page.locator(`${LIST} .power-badge__battery`).first()
      await battery.waitFor({ state: 'visible' })
      expect(await battery.evaluate((el: HTMLElement) => [el.offsetWidth, el.offsetHeight])).toEqual([40, 28])
      await page.locator(`${LIST} [data-test="device-row"]`).first().click()
      const header = page.locator(`${DETAIL} .detail-info__header`)
      await header.waitFor({ state: 'visible' })
      // 220 units plus the status bar, which a browser window does not have.
      expect(await header.evaluate((el: HTMLElement) => el.offsetHeight)).toBe(220)
      const bars = await page.locator(`${DETAIL} [data-test="signal-bar"]`).evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).offsetHeight))
      expect(bars).toEqual([10, 17, 24, 32])
      // Each badge stays inside its own backing (the battery's nub too), and the two backings stand apart.
      const pills = await page.locator(`${DETAIL} .detail-info__badge`).evaluateAll((nodes) => nodes.map((pill) => {
        const own = pill.getBoundingClientRect()
        const drawn = [...pill.querySelectorAll('*')].map((part) => part.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0)
        return {
          own: { left: own.left, right: own.right, top: own.top, bottom: own.bottom },
          drawn: { left: Math.min(...drawn.map((r) => r.left)), right: Math.max(...drawn.map((r) => r.right)),
            top: Math.min(...drawn.map((r) => r.top)), bottom: Math.max(...drawn.map((r) => r.bottom)) },
        }
      }))
      expect(pills).toHaveLength(2)
      for (const { own, drawn } of pills) {
        expect(drawn.left).toBeGreaterThanOrEqual(own.left)
        expect(drawn.right).toBeLessThanOrEqual(own.right)
        expect(drawn.top).toBeGreaterThanOrEqual(own.top)
        expect(drawn.bottom).toBeLessThanOrEqual(own.bottom)
      }
      expect(pills[0].own.right).toBeLessThanOrEqual(pills[1].own.left)
    } finally {
      await close()
    }
  })
})
