import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Records } from '@veldra/protocol'
import en from '../src/locales/en'
import zhHans from '../src/locales/zh-Hans'
import { spawnSync } from 'node:child_process'
import { openDatabase } from '../../server/src/db'
import { appTextTables } from '../src/locales/app-texts'
import { accessibilityProblems, api, closeBrowser, databaseUrl, dataDir, login, openPhone, toastText, topRoute } from './harness'

afterAll(closeBrowser)

const USER = '[data-route="pages/user/index"]'
/** A picture that holds no code. */
const PLAIN_PICTURE = new URL('../public/static/common/avatar_default.png', import.meta.url).pathname

/** Calls the server as the logged-in phone does, with the phone's token. */
const userId = (page: Page) => page.evaluate(() => String((JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { userId?: unknown }).userId ?? ''))

async function openUserCentre(page: Page): Promise<void> {
  await page.locator('.app-tabbar').getByText(zhHans.center).click()
  await page.locator(USER).waitFor({ state: 'visible' })
  expect(await accessibilityProblems(page)).toEqual([])
}

/** Issues a device's claim code with the operator's admin command, as for printing its label; gives the label text. */
function printLabel(deviceCore: string): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/index.ts', 'claim-code', deviceCore], {
    cwd: new URL('../../server/', import.meta.url).pathname, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl }, encoding: 'utf8',
  })
  const label = /^label text: (\S+)$/m.exec(run.stdout)
  if (run.status !== 0 || !label) throw new Error(`claim-code failed: ${run.stderr}`)
  return label[1]
}

/** Removes the demo user's binding of a device (as an operator releasing it) and gives a restore. */
async function releaseDevice(deviceCore: string): Promise<() => Promise<void>> {
  const { db, close } = openDatabase(databaseUrl)
  try {
    const device = await db.selectFrom('devices').select('id').where('device_core', '=', deviceCore).executeTakeFirstOrThrow()
    const links = await db.selectFrom('device_users').selectAll().where('device_id', '=', device.id).execute()
    await db.deleteFrom('device_users').where('device_id', '=', device.id).execute()
    return async () => {
      const again = openDatabase(databaseUrl)
      try {
        await again.db.deleteFrom('device_users').where('device_id', '=', device.id).execute()
        await again.db.insertInto('device_users').values(links).execute()
      } finally {
        await again.close()
      }
    }
  } finally {
    await close()
  }
}

describe('user centre', () => {
  it('binds a released device by the text of its label; a wrong claim code binds nothing and keeps the text', async () => {
    const deviceCore = 'VD00860299'
    const restore = await releaseDevice(deviceCore)
    const { page, close } = await openPhone()
    try {
      const label = printLabel(deviceCore)
      await login(page)
      await openUserCentre(page)
      const input = page.locator('[data-test="bind-input"]')
      const wrong = `${deviceCore}:AAAA-AAAA-AAAA`
      await page.locator(`${USER} [data-test="user-tool-bindDevice"]`).click()
      await input.fill(wrong)
      await page.locator('[data-test="bind-confirm"]').click()
      expect(await toastText(page)).toBe(zhHans.bindFail)
      expect(await input.inputValue()).toBe(wrong)
      await expect(api(page, 'getDeviceDetails', { deviceCore })).rejects.toThrow(/201/)

      await page.locator(`${USER} [data-test="user-tool-bindDevice"]`).click()
      // Typed from the label with blanks, as people do.
      await input.fill(` ${label.replace(':', ' : ').replace(/-/g, ' - ')} `)
      await page.locator('[data-test="bind-confirm"]').click()
      await expect.poll(() => input.inputValue()).toBe('')
      expect((await api<Records.DeviceDetails>(page, 'getDeviceDetails', { deviceCore })).deviceCore).toBe(deviceCore)
    } finally {
      await close()
      await restore()
    }
  })

  it.each([
    ['cancelled', 'cancel'],
    ['read from a picture without a code', 'picture'],
  ] as const)('a scan %s says "操作失败"', async (_case, end) => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await openUserCentre(page)
      await page.locator(`${USER} [data-test="user-tool-scan"]`).click()
      const overlay = page.locator('[data-test="scanner"]')
      await overlay.waitFor({ state: 'visible' })
      if (end === 'cancel') await overlay.locator('[data-test="scanner-cancel"]').click()
      else await overlay.locator('[data-test="scanner-picture"] input').setInputFiles(PLAIN_PICTURE)
      expect(await toastText(page, 10000)).toBe(zhHans.operateFail)
      await expect.poll(() => overlay.count()).toBe(0)
    } finally {
      await close()
    }
  })

  it('shows the device counts and the work order count, then logs out to the login page with no token kept', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await openUserCentre(page)
      const counts = await api<Records.StatusCount[]>(page, 'getDeviceStatusCount', {})
      const total = counts.reduce((sum, c) => sum + Number(c.num), 0)
      const online = counts.find((c) => c.status === 'ONLINE')?.num ?? 0
      expect(total).toBeGreaterThan(0)
      await expect.poll(() => page.locator(`${USER} [data-test="user-device-total"]`).innerText()).toBe(`${zhHans.deviceCount}:${total}`)
      expect(await page.locator(`${USER} [data-test="user-count-ONLINE"]`).innerText()).toContain(String(online))

      const orders = await api<Records.Paged<Records.WorkOrder>>(page, 'workOrderList', { createdUserId: await userId(page), currentPage: 1, pageSize: 20 })
      const subtitle = page.locator(`${USER} [data-test="user-row-question"] [data-test="user-row-subtitle"]`)
      await expect.poll(() => subtitle.innerText()).toBe(orders.total ? String(orders.total) : '')
      const version = page.locator(`${USER} [data-test="user-row-checkVer"] [data-test="user-row-subtitle"]`)
      await expect.poll(() => version.innerText(), { timeout: 6000 }).toMatch(new RegExp(`^(v 1\\.1\\.0|${zhHans.newversion})$`))

      await page.locator(`${USER} [data-test="user-row-logout"]`).click()
      const dialog = page.locator('.van-dialog:visible')
      expect((await dialog.locator('.van-dialog__message').innerText()).trim()).toBe(zhHans.logoutContent)
      await dialog.locator('.van-dialog__confirm').click()
      expect(await toastText(page)).toBe(zhHans.logoutSuccess)
      await expect.poll(() => topRoute(page)).toBe('pages/login/login')
      expect(await page.evaluate(() => ['token', 'userInfo', 'tokenExpired'].map((key) => localStorage.getItem(key)))).toEqual([null, null, null])
    } finally {
      await close()
    }
  })

  it('switching the language to English saves it on the user and turns the tab texts English', async () => {
    const { page, close } = await openPhone()
    let restore: (() => Promise<unknown>) | undefined
    try {
      await login(page)
      await openUserCentre(page)
      const id = await userId(page)
      restore = () => api(page, 'updateLanguage', { language: 'zh', userId: id })
      // Notifications come through the local fallback here, and the page says so in the language in force.
      const standIn = page.locator(`${USER} [data-test="user-push-stand-in"]`)
      expect((await standIn.innerText()).trim()).toBe(appTextTables['zh-Hans'].localPush)
      await page.locator(`${USER} [data-test="user-row-language"]`).click()
      const popup = page.locator('[data-test="language-popup"]')
      await popup.locator('[data-test="language-en"]').click()
      await popup.locator('[data-test="language-confirm"]').click()
      expect(await toastText(page)).toBe(zhHans.operateSuccess)
      await expect.poll(() => page.locator('.app-tabbar').innerText()).toContain(en.deviceMap)
      expect((await page.locator('.app-tabbar').innerText()).split(/\s+/).filter(Boolean)).toEqual([en.home, en.deviceMap, en.deviceList, en.center])
      expect(await page.locator(`${USER} [data-test="user-row-language"] [data-test="user-row-subtitle"]`).innerText()).toBe(en.languageList[1])
      expect(await page.evaluate(() => localStorage.getItem('language'))).toBe(JSON.stringify('en'))
      expect((await standIn.innerText()).trim()).toBe(appTextTables.en.localPush)
      expect((await api<Records.UserRecord>(page, 'getUser', {})).language).toBe('en')
      // The account's language goes back now, while the phone still holds the login the call needs.
      await restore()
      restore = undefined
      // The chosen language outlives a restart of the Chinese phone: logged out and reloaded, the login page is English.
      await page.evaluate(() => ['token', 'tokenExpired', 'userInfo'].forEach((key) => localStorage.removeItem(key)))
      await page.reload()
      const loginPage = page.locator('[data-route="pages/login/login"]')
      await expect.poll(() => loginPage.isVisible()).toBe(true)
      await expect.poll(() => loginPage.innerText()).toContain(en.forgetpsw)
    } finally {
      await restore?.().catch(() => undefined)
      await close()
    }
  })
})
