import { afterAll, describe, expect, it } from 'vitest'
import zhHans from '../src/locales/zh-Hans'
import { appTextTables } from '../src/locales/app-texts'
import { accessibilityProblems, closeBrowser, login, openPhone, toastText, topRoute } from './harness'

afterAll(closeBrowser)

const NETWORK = '[data-route="pages/device/components/device_network"]'

describe('Wi-Fi provisioning', () => {
  it('fills in the phone\'s network, tells its band, refuses an empty password and logs a configuration run to its end', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await page.locator('.van-tabbar-item').nth(3).click()
      await page.locator('[data-test="user-tool-network"]').click()
      await expect.poll(() => topRoute(page)).toBe('pages/device/components/device_network')
      expect(await accessibilityProblems(page)).toEqual([])
      const network = page.locator(NETWORK)
      expect((await network.locator('.nav-header__title').innerText()).trim()).toBe(zhHans.network)
      // The browser has no provisioning plugin: the page says it runs on the local simulator.
      expect((await network.locator('[data-test="network-stand-in"]').innerText()).trim()).toBe(appTextTables['zh-Hans'].localWifi)

      expect(await toastText(page)).toBe(zhHans.getWifiInfoSucc)
      await expect.poll(() => network.locator('[data-test="network-ssid"] input').inputValue()).not.toBe('')
      expect(await network.locator('[data-test="network-log"]').count()).toBe(0)

      await network.locator('[data-test="network-type"]').click()
      await expect.poll(() => toastText(page)).toBe(`${zhHans.networkTypeIs}2.4GHz`)
      await expect.poll(() => network.locator('[data-test="network-log-text"] textarea').inputValue()).toBe('{"netWorkType":"2.4GHz"}\t')

      await network.locator('[data-test="network-config"]').click()
      await expect.poll(() => toastText(page)).toBe(zhHans.inputPassword)

      await network.locator('[data-test="network-password"] input').fill('veldra-demo')
      await network.locator('[data-test="network-config"]').click()
      const configuring = page.locator('.van-toast--loading', { hasText: zhHans.networkConfiging })
      await configuring.waitFor({ state: 'visible' })
      await expect.poll(() => toastText(page), { timeout: 10000 }).toContain(zhHans.findDevice)
      // The found device leaves the run's loading indicator up, and its JSON wraps inside the toast.
      expect(await configuring.isVisible()).toBe(true)
      const found = page.locator('.van-toast:not(.van-toast--loading):visible .van-toast__text').last()
      expect(await found.evaluate((text) => text.scrollWidth <= text.clientWidth)).toBe(true)
      await expect.poll(() => toastText(page), { timeout: 10000 }).toBe(zhHans.configEnd)
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
      const log = (await network.locator('[data-test="network-log-text"] textarea').inputValue()).split('\t').filter(Boolean)
      expect(log.map((entry) => (JSON.parse(entry) as { type?: string; netWorkType?: string }).type ?? 'band')).toEqual(['band', 'begin', 'stepOk', 'end'])

      await network.locator('[data-test="network-clear"]').click()
      await expect.poll(() => network.locator('[data-test="network-log"]').count()).toBe(0)
    } finally {
      await close()
    }
  })
})
