import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { appTextIn } from '../src/locales/app-texts'
import { accessibilityProblems, api, closeBrowser, login, openPhone } from './harness'

afterAll(closeBrowser)

const DETAIL = '[data-route="pages/device/detail"]'

function routerTo(page: Page, url: string): Promise<void> {
  return page.evaluate((u) => (window as unknown as { veldra: { router: { navigateTo(url: string): Promise<void> } } }).veldra.router.navigateTo(u), url)
}

const restartOf = async (page: Page, deviceCore: string) =>
  (await api<Records.Setting[]>(page, 'getSettingList', { deviceCore })).find((s) => s.keyName === 'restart')!

describe('commands that are confirmed first', () => {
  it('a restart asks naming the device and the action, and is sent only when confirmed', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const rows = await api<Records.Paged<Records.DeviceRow>>(page, 'pageGetDevice', { currentPage: 1, pageSize: 20 })
      const device = rows.data.find((d) => d.enable)!
      const before = await restartOf(page, device.deviceCore)
      await routerTo(page, `/pages/device/detail?tab=2&deviceCore=${encodeURIComponent(device.deviceCore)}&deviceName=${encodeURIComponent(device.deviceName)}`)
      const button = page.locator(`${DETAIL} [data-key="restart"] [data-action="confirm"]`)
      const dialog = page.locator('.van-dialog:visible')
      const question = appTextIn('zh-Hans', 'confirmCommand', { device: device.deviceName, action: before.name })
      await button.waitFor()
      expect(await accessibilityProblems(page)).toEqual([])
      await button.click()
      await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe(question)
      await dialog.locator('.van-dialog__cancel').click()
      await dialog.waitFor({ state: 'detached' })
      expect((await restartOf(page, device.deviceCore)).updateDate).toBe(before.updateDate)

      await button.click()
      await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe(question)
      expect(await dialog.locator('.van-dialog__confirm').innerText()).toBe(zhHans.confirm)
      await dialog.locator('.van-dialog__confirm').click()
      await expect.poll(async () => (await restartOf(page, device.deviceCore)).updateDate).not.toBe(before.updateDate)
    } finally {
      await close()
    }
  })
})
