import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { catalogue, type Records } from '@veldra/protocol'
import en from '../src/locales/en'
import zhHans from '../src/locales/zh-Hans'
import { appTextTables } from '../src/locales/app-texts'
import { api, closeBrowser, login, openPhone } from './harness'

afterAll(closeBrowser)

const MAP = '[data-route="pages/device/map"]'
const DETAIL = '[data-route="pages/device/detail"]'
const PLAY = '[data-route="pages/home/camera_play"]'

type VeldraWindow = { veldra: { router: { navigateTo(url: string): Promise<void>; navigateBack(): Promise<void> }; setLocale(code: string): void } }

const routerTo = (page: Page, url: string) => page.evaluate((u) => (window as unknown as VeldraWindow).veldra.router.navigateTo(u), url)
const back = (page: Page) => page.evaluate(() => (window as unknown as VeldraWindow).veldra.router.navigateBack())
const setLocale = (page: Page, code: string) => page.evaluate((c) => (window as unknown as VeldraWindow).veldra.setLocale(c), code)

/** Logs in with the app in English (the language stored on the phone wins over the user's). */
async function inEnglish(page: Page): Promise<void> {
  await login(page)
  await page.evaluate(() => localStorage.setItem('language', JSON.stringify('en')))
  await page.reload()
  await page.waitForSelector('[data-route="pages/home/index"]')
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en')
}

/** A device of the demo tenant whose mobile data card is cancelled (state 6). */
async function cancelledCardDevice(page: Page): Promise<Records.DeviceRow> {
  const rows = (await api<Records.Paged<Records.DeviceRow>>(page, 'pageGetDevice', { currentPage: 1, pageSize: 100 })).data
  for (const row of rows) {
    if ((await api<Records.DeviceDetails>(page, 'getDeviceDetails', { deviceCore: row.deviceCore })).phoneStatus === 6) return row
  }
  throw new Error('the demo tenant has no device with a cancelled data card')
}

describe('texts follow the language in force', () => {
  it('names the map modes in the language in force, and switches with it', async () => {
    const { page, close } = await openPhone({ locale: 'en-US' })
    try {
      await inEnglish(page)
      await page.locator('.app-tabbar [data-tab="pages/device/map"]').click()
      const names = () => page.locator(`${MAP} .device-map__mode`).evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))
      await expect.poll(names).toEqual([appTextTables.en.mapListMode, appTextTables.en.mapPointMode])
      await setLocale(page, 'zh-Hans')
      await expect.poll(names).toEqual([appTextTables['zh-Hans'].mapListMode, appTextTables['zh-Hans'].mapPointMode])
    } finally {
      await close()
    }
  })

  it('in English a cancelled data card, the placeholder of a command\'s text and the camera pad read English', async () => {
    const { page, close } = await openPhone({ locale: 'en-US' })
    try {
      await inEnglish(page)
      const device = await cancelledCardDevice(page)
      const query = `deviceCore=${encodeURIComponent(device.deviceCore)}&deviceName=${encodeURIComponent(device.deviceName)}`
      await routerTo(page, `/pages/device/detail?tab=0&${query}`)
      const card = page.locator(`${DETAIL} [data-test="info-strip-phoneStatus"] .detail-info__strip-value`)
      await expect.poll(() => card.innerText()).toBe('Cancelled number')
      expect(zhHans.cancelledNumber).toBe('已销号')

      // A free text of a command that holds nothing yet says what to do, in English.
      await page.locator(`${DETAIL} [data-test="detail-tab-2"]`).click()
      const inputs = page.locator(`${DETAIL} [data-setting] [data-input]`)
      await expect.poll(() => inputs.count()).toBeGreaterThan(0)
      const placeholders = new Set(await inputs.evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).placeholder)))
      expect([...placeholders]).toEqual([en.input])
      expect(await inputs.evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value))).not.toContain('备注')

      await back(page)
      const cameras = (await api<Records.Paged<Records.Camera>>(page, 'getCameraDeviceList', { currentPage: 1, pageSize: 10 })).data
      const camera = cameras.find((c) => c.status === 'ONLINE') ?? cameras[0]
      await routerTo(page, `/pages/home/camera_play?deviceId=${camera.deviceId}`)
      const arrows = page.locator(`${PLAY} .camera-controls__arrow`)
      await expect.poll(() => arrows.count()).toBe(4)
      expect(await arrows.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))))
        .toEqual([appTextTables.en.cameraUp, appTextTables.en.cameraLeft, appTextTables.en.cameraRight, appTextTables.en.cameraDown])
      // The action line keeps its Chinese label in every language.
      await arrows.first().click()
      await expect.poll(() => page.locator(`${PLAY} [data-test="camera-action-text"]`).innerText()).toBe('向上')
      // Leaving ends the page's push, so that no relay outlives the test.
      const stopped = page.waitForResponse((r) => r.url().endsWith(catalogue.stopCloud.path))
      await back(page)
      await stopped
    } finally {
      await close()
    }
  })
})
