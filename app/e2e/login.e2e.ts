import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, closeBrowser, demoAccount, login, openPhone, toastText, topRoute } from './harness'

afterAll(closeBrowser)

const LOGIN = '[data-route="pages/login/login"]'
const HOME = '[data-route="pages/home/index"]'

/** Bodies of the login requests the page sends. */
function watchLogins(page: Page): string[] {
  const bodies: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/auth/user/login')) bodies.push(request.postData() ?? '')
  })
  return bodies
}

describe('login page', () => {
  it('logs the demo user in with the digest, lands on home, and resumes after a reload without a new login', async () => {
    const { page, close } = await openPhone()
    try {
      const logins = watchLogins(page)
      await expect.poll(() => page.locator(`${LOGIN} [data-test="login-short-name"]`).innerText()).not.toBe('')
      await login(page)
      expect(await topRoute(page)).toBe('pages/home/index')
      expect(logins).toHaveLength(1)
      expect(logins[0]).not.toContain(demoAccount.password)
      expect(JSON.parse(logins[0])).toMatchObject({ loginType: 'app', userName: demoAccount.userName, password: expect.stringMatching(/^[0-9a-f]{32}$/) })
      const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), expiry: localStorage.getItem('tokenExpired') }))
      expect(stored.token).toMatch(/.+/)
      expect(JSON.parse(stored.expiry ?? '""')).toMatch(/^\d{4}-\d{2}-\d{2}$/)

      // From here on, whether the login page is ever put on screen.
      await page.addInitScript((selector) => {
        new MutationObserver(() => {
          if (document.querySelector(selector)) Object.assign(window, { loginPageDrawn: true })
        }).observe(document, { childList: true, subtree: true })
      }, LOGIN)
      await page.reload()
      await page.locator(HOME).waitFor({ state: 'visible' })
      expect(await toastText(page)).toBe(zhHans.loginSuccess)
      expect(await page.evaluate(() => 'loginPageDrawn' in window)).toBe(false)
      expect(await accessibilityProblems(page)).toEqual([])
      expect(await topRoute(page)).toBe('pages/home/index')
      expect(logins).toHaveLength(1)
    } finally {
      await close()
    }
  })

  it('a stored login the server refuses ends on the login form with the server\'s message', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await page.evaluate(() => localStorage.setItem('token', JSON.stringify('not-a-token')))
      await page.reload()
      await page.locator(`${LOGIN} [data-test="login-button"]`).waitFor({ state: 'visible' })
      await expect.poll(() => toastText(page)).not.toBe(zhHans.loginSuccess)
      expect(await toastText(page)).not.toBe('')
      expect(await topRoute(page)).toBe('pages/login/login')
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    } finally {
      await close()
    }
  })

  it('sends one login however often the button is tapped during the success toast', async () => {
    const { page, close } = await openPhone()
    try {
      const logins = watchLogins(page)
      const fields = page.locator(`${LOGIN} input`)
      await fields.nth(0).fill(demoAccount.userName)
      await fields.nth(1).fill(demoAccount.password)
      const button = page.locator(`${LOGIN} [data-test="login-button"]`)
      await button.click()
      expect(await toastText(page)).toBe(zhHans.loginSuccess)
      // The user taps on while the toast shows; the busy button takes no more taps.
      await button.click({ force: true })
      await button.click({ force: true })
      await page.locator(HOME).waitFor({ state: 'visible' })
      expect(logins).toHaveLength(1)
    } finally {
      await close()
    }
  })

  it('shows the server message for a wrong password and keeps the fields', async () => {
    const { page, close } = await openPhone()
    try {
      const name = page.locator(`${LOGIN} [data-test="login-username"]`)
      const password = page.locator(`${LOGIN} [data-test="login-password"]`)
      await expect.poll(() => page.locator(`${LOGIN} [data-test="login-short-name"]`).innerText()).not.toBe('')
      await name.fill(demoAccount.userName)
      await password.fill('not-the-password')
      const reply = page.waitForResponse((res) => res.url().endsWith('/auth/user/login'))
      await page.locator(`${LOGIN} [data-test="login-button"]`).click()
      const { code, msg } = await (await reply).json() as { code: string; msg: string }
      expect(code).not.toBe('200')
      expect(msg).not.toBe('')
      expect(await toastText(page)).toBe(msg)
      expect(await name.inputValue()).toBe(demoAccount.userName)
      expect(await password.inputValue()).toBe('not-the-password')
      expect(await topRoute(page)).toBe('pages/login/login')
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    } finally {
      await close()
    }
  })

  it('warns under a field left empty and refuses to send', async () => {
    const { page, close } = await openPhone()
    try {
      const logins = watchLogins(page)
      await page.locator(`${LOGIN} [data-test="login-username"]`).focus()
      await page.locator(`${LOGIN} [data-test="login-password"]`).focus()
      await expect.poll(() => page.locator(`${LOGIN} [data-test="login-name-tip"]`).isVisible()).toBe(true)
      await page.locator(`${LOGIN} [data-test="login-button"]`).click()
      expect(await toastText(page)).toBe('请输入用户名')
      expect(logins).toEqual([])
    } finally {
      await close()
    }
  })

  it('clears a stored login whose expiry date has passed and shows the form', async () => {
    const { page, close } = await openPhone()
    try {
      await page.evaluate(() => {
        localStorage.setItem('token', JSON.stringify('stale-token'))
        localStorage.setItem('tokenExpired', JSON.stringify('2020-01-01'))
        localStorage.setItem('userInfo', JSON.stringify({ userId: '1', userName: 'demo' }))
      })
      await page.reload()
      await page.locator(`${LOGIN} [data-test="login-button"]`).waitFor({ state: 'visible' })
      expect(await topRoute(page)).toBe('pages/login/login')
      expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('tokenExpired'), localStorage.getItem('userInfo')])).toEqual([null, null, null])
    } finally {
      await close()
    }
  })
})
