import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import type { Browser, Page } from 'playwright-core'
import { logIn, openConsole, operatorLink, setPassword } from './harness'

const PASSWORD = 'another-long-password'
const name = `op2${Math.random().toString(36).slice(2, 8)}`

let browser: Browser
let page: Page
beforeAll(async () => { ({ browser, page } = await openConsole()) })
afterAll(async () => { await browser?.close() })

describe('a second factor set up in the console guards the next login', () => {
  let recoveryCode = ''

  it('the operator turns on a second factor with the shown secret and keeps a recovery code', async () => {
    await setPassword(page, operatorLink(name), PASSWORD)
    await logIn(page, PASSWORD, name)
    await page.getByRole('menuitem', { name: 'Security' }).click()
    await page.getByRole('button', { name: 'Set up a second factor' }).click()
    const secret = await page.locator('[data-test="factor-secret"]').innerText()
    recoveryCode = (await page.locator('[data-test="recovery-codes"] li').first().innerText()).trim()
    expect(recoveryCode).not.toBe('')

    await page.getByLabel('First code of the authenticator').fill('000000')
    await page.getByRole('button', { name: 'Turn on' }).click()
    await expect.poll(() => page.getByRole('alert').first().innerText()).not.toBe('')
    expect(await page.getByLabel('First code of the authenticator').inputValue()).toBe('000000')

    await page.getByLabel('First code of the authenticator').fill(await generate({ secret }))
    await page.getByRole('button', { name: 'Turn on' }).click()
    await expect.poll(() => page.locator('[data-test="factor-state"]').innerText()).toContain('On')
  })

  it('the next login asks for a code: a wrong one is refused and kept, a recovery code lets the operator in', async () => {
    await page.getByRole('button', { name: 'Log out' }).click()
    await logIn(page, PASSWORD, name)
    const code = page.getByLabel('Code', { exact: true })
    await code.fill('123456')
    await page.getByRole('button', { name: 'Verify' }).click()
    await expect.poll(() => page.getByRole('alert').first().innerText()).not.toBe('')
    expect(await code.inputValue()).toBe('123456')
    await code.fill(recoveryCode)
    await page.getByRole('button', { name: 'Verify' }).click()
    await expect.poll(() => page.getByRole('heading', { name: 'Companies' }).isVisible()).toBe(true)
  })
})
