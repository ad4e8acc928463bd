import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createCompany, logIn, openConsole, operatorLink, setPassword, webhookOrigin } from './harness'

const PASSWORD = 'hooks-password-123'
const run = Math.random().toString(36).slice(2, 8)

let browser: Browser
let page: Page
beforeAll(async () => { ({ browser, page } = await openConsole()) })
afterAll(async () => { await browser?.close() })

describe('the company\'s webhooks', () => {
  it('the operator opens a new company and its webhooks page', async () => {
    const name = `op5${run}`
    await setPassword(page, operatorLink(name), PASSWORD)
    await logIn(page, PASSWORD, name)
    await createCompany(page, `hooks${run}.test`, `Hooks ${run}`)
    await expect.poll(() => page.getByRole('heading', { name: 'Accounts' }).isVisible()).toBe(true)
    await page.getByRole('menuitem', { name: 'Webhooks' }).click()
    await expect.poll(() => page.getByRole('heading', { name: 'Webhooks' }).isVisible()).toBe(true)
  })

  it('an address on this machine the server does not allow is refused; the form keeps it and nothing is listed', async () => {
    const address = 'http://127.0.0.1:9/'
    await page.getByLabel('Address of the receiver').fill(address)
    await page.getByRole('checkbox', { name: 'alarm.raised' }).click()
    await page.getByRole('button', { name: 'Add the webhook' }).click()
    const refusal = page.locator('.form').getByRole('alert')
    await expect.poll(() => refusal.innerText()).not.toBe('')
    expect(await page.getByLabel('Address of the receiver').inputValue()).toBe(address)
    expect(await page.getByRole('checkbox', { name: 'alarm.raised' }).isChecked()).toBe(true)
    expect(await page.getByRole('cell', { name: address }).count()).toBe(0)
  })

  it('an allowed address is added for the checked events, with its secret shown once, listed as active, and removed', async () => {
    const address = `${webhookOrigin}/hook/${run}`
    await page.getByLabel('Address of the receiver').fill(address)
    await page.getByRole('button', { name: 'Add the webhook' }).click()
    await expect.poll(() => page.locator('[data-test="webhook-secret"]').isVisible()).toBe(true)
    expect(await page.locator('[data-test="webhook-secret"]').innerText()).not.toBe('')
    await page.locator('.n-dialog__action').getByRole('button', { name: 'OK' }).click()
    const row = page.getByRole('row', { name: new RegExp(`hook/${run}`) })
    await expect.poll(() => row.isVisible()).toBe(true)
    expect(await row.innerText()).toContain('Active')
    // the event kept checked from the refused attempt is the only one it follows; the form is cleared for the next
    expect((await row.innerText()).split('\t')[1]).toBe('alarm.raised')
    expect(await page.getByLabel('Address of the receiver').inputValue()).toBe('')
    expect(await page.getByRole('checkbox', { name: 'alarm.raised' }).isChecked()).toBe(false)

    await row.getByRole('button', { name: 'Deliveries' }).click()
    await expect.poll(() => page.locator('.n-drawer').isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.n-drawer').isVisible()).toBe(false)

    await row.getByRole('button', { name: 'Remove' }).click()
    await page.locator('.n-dialog__action').getByRole('button', { name: 'OK' }).click()
    await expect.poll(() => row.count()).toBe(0)
  })
})
