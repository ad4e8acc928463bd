import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDatabase, type Database } from '../../server/src/db'
import { DEMO_APP_KEY, publishPackage, type PackageRow } from '../../server/src/services/contentPackages'
import zhHans from '../src/locales/zh-Hans'
import appPackage from '../package.json'
import { closeBrowser, databaseUrl, login, openPhone, toastText } from './harness'

let database: Database
let published: PackageRow | undefined

// A newer package published on the test server, as a release would be; removed afterwards.
beforeAll(async () => {
  database = openDatabase(databaseUrl)
  published = await publishPackage(database.db, { appKey: DEMO_APP_KEY, type: 'android', version: 'v1.2.0', remark: 'Faster charts;Fixes' })
})
afterAll(async () => {
  if (published) await database.db.deleteFrom('app_packages').where('id', '=', published.id).execute()
  await database.close()
  await closeBrowser()
})

const dialog = (page: Page) => page.locator('[data-test="version-dialog"]')

/** Opens the app once so the newest-version record is stored, then starts it again with it. */
async function startWithNewestRecord(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('versionObj'))).toContain('v1.2.0')
  await page.reload()
}

describe('version check and update', () => {
  it('offers the newer package on an Android phone and downloads it with progress, then installs and restarts', async () => {
    const { page, close } = await openPhone({ platform: 'android' })
    try {
      await startWithNewestRecord(page)
      await dialog(page).waitFor({ state: 'visible' })
      await expect.poll(() => dialog(page).innerText()).toContain('发现新版本 v1.2.0')
      expect(await dialog(page).locator('.version-update__notes > div').allInnerTexts()).toEqual(['Faster charts', 'Fixes'])

      // A local download is over in a moment and the restart reloads the page: keep what the
      // progress dialog showed where the reload does not wipe it.
      await page.evaluate(() => {
        const seen: string[] = []
        new MutationObserver(() => {
          const text = (document.querySelector('[data-test="download-dialog"]') as HTMLElement | null)?.innerText ?? ''
          if (text !== '' && seen.at(-1) !== text) {
            seen.push(text)
            sessionStorage.setItem('progressSeen', JSON.stringify(seen))
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
      })
      const download = page.waitForEvent('download')
      const restarted = page.waitForEvent('load')
      await dialog(page).locator('[data-test="version-upgrade"]').click()
      expect((await download).suggestedFilename()).toMatch(/\.apk$/)
      await restarted
      await page.locator('[data-route="pages/login/login"]').waitFor({ state: 'visible' })
      const seen = JSON.parse(await page.evaluate(() => sessionStorage.getItem('progressSeen') ?? '[]')) as string[]
      expect(seen.some((text) => /下载进度[\s\S]*\d+\.\dm/.test(text))).toBe(true)
      expect(seen.some((text) => /100%/.test(text) && /返回/.test(text))).toBe(true)
    } finally {
      await close()
    }
  })

  it('declining keeps the dialog closed, and the version popup then names the new version', async () => {
    const { page, close } = await openPhone({ platform: 'android' })
    try {
      await startWithNewestRecord(page)
      await dialog(page).locator('[data-test="version-nothanks"]').click()
      await dialog(page).waitFor({ state: 'hidden' })
      await page.locator('[data-test="login-info"]').click()
      // The page copies the component's version text 2000 ms after showing the form.
      await expect.poll(() => page.locator('[data-test="login-version"]').innerText(), { timeout: 5000 }).toBe('当前版本：发现新版本')
    } finally {
      await close()
    }
  })

  it('offers nothing on a phone that is not Android', async () => {
    const { page, close } = await openPhone({ platform: 'ios' })
    try {
      await startWithNewestRecord(page)
      await page.locator('[data-route="pages/login/login"] [data-test="login-button"]').waitFor({ state: 'visible' })
      await page.waitForTimeout(500)
      expect(await dialog(page).isVisible()).toBe(false)
      // The version popup still names the installed version, and the user centre's version entry tells it.
      await page.locator('[data-route="pages/login/login"] [data-test="login-info"]').click()
      const installed = `${zhHans.currentVersion}：v ${appPackage.version}`
      await expect.poll(() => page.locator('[data-test="login-version"]').innerText().then((text) => text.trim()), { timeout: 5000 }).toBe(installed)
      await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
      await login(page)
      await page.locator('.van-tabbar-item').nth(3).click()
      await page.locator('[data-route="pages/user/index"] [data-test="user-row-checkVer"]').click()
      expect(await toastText(page)).toBe(installed)
    } finally {
      await close()
    }
  })
})
