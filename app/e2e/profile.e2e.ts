import { afterAll, describe, expect, it } from 'vitest'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, closeBrowser, demoAccount, login, openPhone, toastText } from './harness'

afterAll(closeBrowser)

const PROFILE = '[data-route="pages/user/detail"]'
const field = (name: string) => `${PROFILE} [data-test="profile-${name}"] input`

describe('profile', () => {
  it('saves a changed address, which the server then hands back; a phone number with letters keeps its message through a save', async () => {
    const { page, close } = await openPhone()
    const address = `东区${Date.now().toString(36)}号`
    try {
      // A staff account, so the demo user's record stays as seeded for the other tests.
      await login(page, { ...demoAccount, userName: 'zhang.service' })
      await page.locator('.app-tabbar').getByText(zhHans.center).click()
      await page.locator('[data-test="user-tool-userInfo"]').click()
      await expect.poll(() => page.locator(field('userName')).inputValue()).toBe('zhang.service')
      expect(await accessibilityProblems(page)).toEqual([])

      await page.locator(field('phoneNumber')).fill('1380abc')
      await page.locator(field('address')).click()
      await expect.poll(() => page.locator(`${PROFILE} .van-field__error-message`).allInnerTexts()).toEqual([zhHans.wrongPhone])
      await page.locator(`${PROFILE} [data-test="profile-save"]`).click()
      expect(await page.locator(`${PROFILE} .van-field__error-message`).allInnerTexts()).toEqual([zhHans.wrongPhone])

      await page.locator(field('phoneNumber')).fill('')
      await page.locator(field('address')).fill(address)
      await page.locator(`${PROFILE} [data-test="profile-sex"]`).click()
      await page.locator('.van-action-sheet__item:visible', { hasText: zhHans.women }).click()
      await page.locator(`${PROFILE} [data-test="profile-save"]`).click()
      expect(await toastText(page)).toBe(zhHans.updateSuccess)

      await page.reload()
      await page.waitForSelector('[data-route]')
      await page.locator('.app-tabbar').getByText(zhHans.center).click()
      await page.locator('[data-test="user-tool-userInfo"]').click()
      await expect.poll(() => page.locator(field('address')).inputValue()).toBe(address)
      expect(await page.locator(field('sex')).inputValue()).toBe(zhHans.women)
    } finally {
      await close()
    }
  })
})
