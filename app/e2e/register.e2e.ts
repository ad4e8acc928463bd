import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { accessibilityProblems, closeBrowser, dataDir, demoAccount, login, openPhone, toastGone, toastText, topRoute } from './harness'

afterAll(closeBrowser)

const LOGIN = '[data-route="pages/login/login"]'
const REGISTER = '[data-route="pages/login/register"]'
const inRegister = (page: Page, test: string) => page.locator(`${REGISTER} [data-test="${test}"]`)

/** The newest verification code mailed to `address`, read from the server's outbox. */
function mailedCode(address: string): string | undefined {
  const outbox = join(dataDir, 'outbox.log')
  if (!existsSync(outbox)) return undefined
  const entries = readFileSync(outbox, 'utf8').split(/^--- /m).filter((entry) => entry.includes(`To: ${address}\n`))
  return /verification code is (\w+)/.exec(entries.at(-1) ?? '')?.[1]
}

/** From the login page through the terms and the code step, with a code mailed to `address`. */
async function reachAccountStep(page: Page, address: string): Promise<void> {
  await expect.poll(() => page.locator(`${LOGIN} [data-test="login-register"]`).isVisible()).toBe(true)
  await page.locator(`${LOGIN} [data-test="login-register"]`).click()
  await page.locator(REGISTER).waitFor({ state: 'visible' })
  expect(await accessibilityProblems(page)).toEqual([])
  await expect.poll(() => inRegister(page, 'register-agree').isDisabled()).toBe(true)
  await inRegister(page, 'register-protocol').click()
  await inRegister(page, 'register-agree').click()

  await inRegister(page, 'register-contact').fill(address)
  await inRegister(page, 'register-get-code').click()
  expect(await toastText(page, 10000)).toBe('验证码已发送')
  await expect.poll(() => inRegister(page, 'register-get-code').innerText()).toMatch(/^\d+s重新获取$/)
  await expect.poll(() => mailedCode(address)).toBeDefined()
  await inRegister(page, 'register-code').fill(mailedCode(address)!)
  await inRegister(page, 'register-code-next').click()
  await inRegister(page, 'register-step-2').waitFor({ state: 'visible' })
}

async function fillAccount(page: Page, userName: string, password: string): Promise<void> {
  await inRegister(page, 'register-username').fill(userName)
  await inRegister(page, 'register-password').fill(password)
  await inRegister(page, 'register-again').fill(password)
  await inRegister(page, 'register-submit').click()
}

describe('registration', () => {
  it('registers a new user with the mailed code, returns to the login page, and that user logs in', async () => {
    const { page, close } = await openPhone()
    const stamp = Date.now().toString(36)
    const userName = `user${stamp}`
    const password = 'fresh-pass-1'
    try {
      await reachAccountStep(page, `new.${stamp}@example.cn`)
      await fillAccount(page, userName, password)
      const notice = page.locator('[data-test="register-notice"]')
      await expect.poll(() => notice.locator('[data-test="register-result"]').innerText()).toBe('注册成功')
      await notice.locator('.van-popup__close-icon').click()
      await expect.poll(() => topRoute(page)).toBe('pages/login/login')

      await login(page, { ...demoAccount, userName, password })
      expect(await topRoute(page)).toBe('pages/home/index')
    } finally {
      await close()
    }
  })

  it('numbers its steps, keeps English names apart at phone width, and marks the failed step, not success', async () => {
    const { page, close } = await openPhone({ locale: 'en-US' })
    const stamp = Date.now().toString(36)
    try {
      await expect.poll(() => page.locator(`${LOGIN} [data-test="login-register"]`).isVisible()).toBe(true)
      await page.locator(`${LOGIN} [data-test="login-register"]`).click()
      await page.locator(REGISTER).waitFor({ state: 'visible' })
      const steps = page.locator(`${REGISTER} [data-test="register-steps"] [data-step]`)
      await expect.poll(() => steps.locator('.register-steps__number').allInnerTexts()).toEqual(['1', '2', '3', '4'])
      const names = await steps.locator('.register-steps__name').evaluateAll((nodes) => nodes.map((node) => {
        const box = node.getBoundingClientRect()
        return { left: box.left, right: box.right, overflows: node.scrollWidth > node.clientWidth + 0.5 }
      }))
      for (let i = 1; i < names.length; i++) expect(names[i].left).toBeGreaterThanOrEqual(names[i - 1].right)
      expect(names.some((n) => n.overflows)).toBe(false)

      // A wrong code: the server refuses the registration and the failure popup shows.
      await inRegister(page, 'register-protocol').locator('.van-checkbox__icon').click()
      await inRegister(page, 'register-agree').click()
      await inRegister(page, 'register-contact').fill(`wrong.${stamp}@example.cn`)
      await inRegister(page, 'register-code').fill('000000')
      await inRegister(page, 'register-code-next').click()
      await fillAccount(page, `user${stamp}`, 'fresh-pass-1')
      const notice = page.locator('[data-test="register-notice"]')
      await notice.waitFor({ state: 'visible' })
      expect(await steps.nth(3).getAttribute('class')).not.toContain('is-active')
      expect(await steps.nth(2).getAttribute('class')).toContain('is-failed')
    } finally {
      await close()
    }
  })

  it('keeps the account step and its fields when the user name is taken', async () => {
    const { page, close } = await openPhone()
    const stamp = Date.now().toString(36)
    try {
      await reachAccountStep(page, `taken.${stamp}@example.cn`)
      await fillAccount(page, demoAccount.userName, 'another-pass')
      await expect.poll(() => toastText(page)).toBe('该用户已经存在，请修改用户名')
      expect(await inRegister(page, 'register-step-2').isVisible()).toBe(true)
      expect(await inRegister(page, 'register-username').inputValue()).toBe(demoAccount.userName)
      expect(await inRegister(page, 'register-password').inputValue()).toBe('another-pass')
      expect(await page.locator('[data-test="register-notice"]').isVisible()).toBe(false)
    } finally {
      await close()
    }
  })

  it('refuses a malformed address and a second code during the countdown, sending nothing more', async () => {
    const { page, close } = await openPhone()
    const stamp = Date.now().toString(36)
    const codeRequests: string[] = []
    page.on('request', (request) => { if (request.url().endsWith('/auth/user/sendAuthCode')) codeRequests.push(request.postData() ?? '') })
    try {
      await expect.poll(() => page.locator(`${LOGIN} [data-test="login-register"]`).isVisible()).toBe(true)
      await page.locator(`${LOGIN} [data-test="login-register"]`).click()
      await inRegister(page, 'register-protocol').click()
      await inRegister(page, 'register-agree').click()
      await inRegister(page, 'register-contact').fill('someone@example.abcde')
      await inRegister(page, 'register-get-code').click()
      expect(await toastText(page)).toBe('不是正确的邮箱')
      expect(codeRequests).toEqual([])
      await toastGone(page) // the next toast is read on its own

      await inRegister(page, 'register-contact').fill(`count.${stamp}@example.cn`)
      await inRegister(page, 'register-get-code').click()
      expect(await toastText(page, 10000)).toBe('验证码已发送')
      await toastGone(page) // the next toast is read on its own
      await inRegister(page, 'register-get-code').click()
      expect(await toastText(page)).toBe('验证码没收到? 60秒后可再次获取')
      expect(codeRequests).toHaveLength(1)
      expect(JSON.parse(codeRequests[0])).toMatchObject({ email: `count.${stamp}@example.cn`, phoneNumber: '', registerType: 'email' })
    } finally {
      await close()
    }
  })
})
