import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { consoleCatalogue } from '@veldra/protocol'
import { createCompany, logIn, mailedLink, openConsole, operatorLink, serverUrl, setPassword } from './harness'

const PASSWORD = 'tools-password-123'
const run = Math.random().toString(36).slice(2, 8)

let browser: Browser
let page: Page
beforeAll(async () => { ({ browser, page } = await openConsole()) })
afterAll(async () => { await browser?.close() })

/** A console operation called with an API key instead of a login, as an integrator's script does. */
async function withKey(key: string): Promise<{ code: string; data: unknown }> {
  const response = await fetch(`${serverUrl}${consoleCatalogue.consoleGroupList.path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'access-token': key, language: 'en' }, body: '{}',
  })
  return response.json() as Promise<{ code: string; data: unknown }>
}

/** Confirms the dialog open on the page. */
const dialogOk = () => page.locator('.n-dialog__action').getByRole('button', { name: 'OK' }).click()

describe('the company\'s groups and API keys', () => {
  it('the operator opens a new company', async () => {
    const name = `op3${run}`
    await setPassword(page, operatorLink(name), PASSWORD)
    await logIn(page, PASSWORD, name)
    await createCompany(page, `tools${run}.test`, `Tools ${run}`)
    await expect.poll(() => page.getByRole('heading', { name: 'Accounts' }).isVisible()).toBe(true)
  })

  it('groups nest under their parent; a group with one below it is not removed', async () => {
    await page.getByRole('menuitem', { name: 'Groups' }).click()
    await page.getByLabel('Group name').fill('North')
    await page.getByRole('button', { name: 'Add' }).click()
    await expect.poll(() => page.getByRole('cell', { name: 'North' }).isVisible()).toBe(true)
    await page.getByLabel('Group name').fill('Pump house')
    await page.locator('.n-form-item', { hasText: 'Under' }).locator('.n-base-selection').click()
    await page.locator('.n-base-select-option', { hasText: 'North' }).click()
    await page.getByRole('button', { name: 'Add' }).click()
    await expect.poll(() => page.getByRole('cell', { name: 'Pump house' }).isVisible()).toBe(true)

    await page.getByRole('row', { name: /North/ }).first().getByRole('button', { name: 'Remove' }).click()
    await dialogOk()
    await expect.poll(() => page.locator('.n-message', { hasText: 'move them first' }).isVisible()).toBe(true)
    expect(await page.getByRole('cell', { name: 'North' }).isVisible()).toBe(true)
  })

  it('a key made in the console opens the company\'s operations until it is revoked', async () => {
    await page.getByRole('menuitem', { name: 'API keys' }).click()
    await page.getByLabel('Name of the key').fill('import script')
    await page.getByRole('button', { name: 'Make a key' }).click()
    const key = await page.locator('[data-test="api-key"]').innerText()
    await dialogOk()
    const groups = await withKey(key)
    expect(groups.code).toBe('200')
    expect((groups.data as { name: string }[]).map((g) => g.name).sort()).toEqual(['North', 'Pump house'])

    await page.getByRole('row', { name: /import script/ }).getByRole('button', { name: 'Revoke' }).click()
    await dialogOk()
    await expect.poll(() => page.getByRole('row', { name: /import script/ }).innerText()).toContain('Revoked')
    expect((await withKey(key)).code).not.toBe('200')
  })

  it('a camera added by its serial takes an RTSP source; a wrong address is refused and kept', async () => {
    await page.getByRole('menuitem', { name: 'Cameras' }).click()
    await page.getByLabel('Serial').fill(`CAM${run}`)
    await page.getByRole('button', { name: 'Add' }).click()
    const row = page.getByRole('row', { name: new RegExp(`CAM${run}`) })
    await expect.poll(() => row.isVisible()).toBe(true)
    await row.getByRole('button', { name: 'Set source' }).click()
    const drawer = page.locator('.n-drawer')
    await drawer.getByLabel('Address').fill('ftp://not-a-stream')
    await drawer.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => drawer.getByRole('alert').innerText()).not.toBe('')
    expect(await drawer.getByLabel('Address').inputValue()).toBe('ftp://not-a-stream')
    await drawer.getByLabel('Address').fill('rtsp://192.0.2.10:554/stream1')
    await drawer.getByRole('button', { name: 'Save' }).click()
    await page.keyboard.press('Escape')
    await expect.poll(() => row.innerText()).toContain('rtsp://192.0.2.10')
  })

  it('an article is kept as the phone shows it: its script is cleaned out by the server', async () => {
    await page.getByRole('menuitem', { name: 'Articles' }).click()
    await page.getByLabel('New type').fill('News')
    await page.getByRole('button', { name: 'Add' }).click()
    await expect.poll(() => page.locator('.type', { hasText: 'News' }).isVisible()).toBe(true)
    await page.getByLabel('Article title').fill('Spring check')
    await page.getByLabel('Article text (HTML)').fill('<p>Check the pumps</p><script>alert(1)</script>')
    await page.getByRole('button', { name: 'Save' }).click()
    const row = page.getByRole('row', { name: /Spring check/ })
    await expect.poll(() => row.isVisible()).toBe(true)
    await row.getByRole('button', { name: 'Edit' }).click()
    await expect.poll(() => page.getByLabel('Article text (HTML)').inputValue()).toContain('Check the pumps')
    expect(await page.getByLabel('Article text (HTML)').inputValue()).not.toContain('script')
  })

  it('a work-order type keeps the items it asks for', async () => {
    await page.getByRole('menuitem', { name: 'Work-order types' }).click()
    await page.getByLabel('Type name').fill('Leak')
    await page.locator('.n-dynamic-input').getByRole('button').first().click()
    await page.getByPlaceholder('Item, e.g. Location').fill('Location')
    await page.locator('.n-dynamic-input').getByText('Required').click()
    await page.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => page.getByRole('row', { name: /Leak/ }).innerText()).toContain('Location *')
  })

  it('an app package is refused until the operator gives the company an app key, then published', async () => {
    await page.getByRole('menuitem', { name: 'Notices and app' }).click()
    await page.getByLabel('Version', { exact: true }).fill('1.2.0')
    await page.getByRole('button', { name: 'Publish' }).click()
    await expect.poll(() => page.getByRole('alert').first().innerText()).toMatch(/app key/i)
    expect(await page.getByLabel('Version', { exact: true }).inputValue()).toBe('1.2.0')

    await page.getByRole('menuitem', { name: 'Company', exact: true }).click()
    await expect.poll(() => page.getByLabel('Company name').inputValue()).toBe(`Tools ${run}`)
    await page.getByLabel('App key').fill(`tools-${run}`)
    await page.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => page.locator('.n-message', { hasText: 'Saved' }).isVisible()).toBe(true)

    await page.getByRole('menuitem', { name: 'Notices and app' }).click()
    await page.getByLabel('Version', { exact: true }).fill('1.2.0')
    await page.getByLabel('What is new').fill('Faster charts')
    await page.getByRole('button', { name: 'Publish' }).click()
    await expect.poll(() => page.getByRole('row', { name: /1\.2\.0/ }).innerText()).toContain('Faster charts')
  })

  it('an account changes role, gets a reset link by mail, has its logins ended and is disabled', async () => {
    const mail = `worker${run}@example.test`
    await page.getByRole('menuitem', { name: 'Accounts' }).click()
    await page.getByLabel('User name').fill(`worker${run}`)
    await page.getByLabel('E-mail').fill(mail)
    await page.getByRole('button', { name: 'Send invitation' }).click()
    const row = page.getByRole('row', { name: new RegExp(mail) })
    await expect.poll(() => row.isVisible()).toBe(true)
    const invitation = mailedLink(mail)

    await row.locator('.n-base-selection').click()
    await page.locator('.n-base-select-option', { hasText: 'Administrator' }).click()
    await expect.poll(() => page.locator('.n-message', { hasText: 'Saved' }).isVisible()).toBe(true)
    await row.getByRole('button', { name: 'Reset password' }).click()
    await expect.poll(() => mailedLink(mail)).not.toBe(invitation)
    await row.getByRole('button', { name: 'End logins' }).click()
    await dialogOk()
    await expect.poll(() => page.locator('.n-message', { hasText: 'Every login of the account has ended' }).isVisible()).toBe(true)
    await row.getByRole('button', { name: 'Disable' }).click()
    await expect.poll(() => row.innerText()).toContain('Disabled')
    await expect.poll(() => row.locator('.n-base-selection').innerText()).toContain('Administrator')
  })

  it('a notice goes to the users chosen and is listed under each', async () => {
    await page.getByRole('menuitem', { name: 'Accounts' }).click()
    await page.getByLabel('User name').fill(`reader${run}`)
    await page.getByLabel('E-mail').fill(`reader${run}@example.test`)
    await page.getByRole('button', { name: 'Send invitation' }).click()
    await expect.poll(() => page.getByRole('cell', { name: `reader${run}@example.test` }).isVisible()).toBe(true)

    await page.getByRole('menuitem', { name: 'Notices and app' }).click()
    await page.getByLabel('Title', { exact: true }).fill('Water off on Monday')
    await page.getByLabel('Text (HTML allowed)').fill('<p>From 9 to 12.</p>')
    await page.locator('.n-form-item').filter({ has: page.locator('.n-form-item-label', { hasText: /^To$/ }) }).locator('.n-base-selection').click()
    await page.locator('.n-base-select-option', { hasText: `reader${run}` }).click()
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: 'Send to 1 users' }).click()
    await expect.poll(() => page.locator('.n-message', { hasText: 'The notice went to 1 users' }).isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('row', { name: /Water off on Monday/ }).innerText()).toContain(`reader${run}`)
  })

  it('the audit log lists the company\'s changes, filtered by kind', async () => {
    await page.getByRole('menuitem', { name: 'Audit log' }).click()
    await page.getByLabel('Kind', { exact: true }).fill('camera.create')
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await expect.poll(() => page.locator('.n-data-table-tbody .n-data-table-tr').count()).toBe(1)
    expect(await page.locator('.n-data-table-tbody').innerText()).toContain(`CAM${run}`)
  })

  it('the operator disables the company and enables it again; its API keys follow', async () => {
    await page.getByRole('menuitem', { name: 'API keys' }).click()
    await page.getByLabel('Name of the key').fill('while disabled')
    await page.getByRole('button', { name: 'Make a key' }).click()
    const key = await page.locator('[data-test="api-key"]').innerText()
    await dialogOk()

    await page.getByRole('menuitem', { name: 'Companies' }).click()
    const row = page.getByRole('row', { name: new RegExp(`tools${run}\\.test`) })
    await row.getByRole('button', { name: 'Disable' }).click()
    await expect.poll(() => row.innerText()).toContain('Disabled')
    expect((await withKey(key)).code).not.toBe('200')
    await row.getByRole('button', { name: 'Enable' }).click()
    await expect.poll(() => row.innerText()).toContain('Active')
    expect((await withKey(key)).code).toBe('200')
  })

  it('in Chinese, the pages and the server\'s refusals are in Chinese and the form keeps what was typed', async () => {
    await page.locator('.n-layout-header .language-pick').click()
    await page.locator('.n-base-select-option', { hasText: '中文' }).click()
    await page.getByRole('menuitem', { name: '摄像头' }).click()
    await page.getByLabel('序列号').fill(`CAM${run}`)
    await page.getByRole('button', { name: '添加' }).click()
    await expect.poll(() => page.getByRole('alert').first().innerText()).toMatch(/[\u4e00-\u9fff]/)
    expect(await page.getByLabel('序列号').inputValue()).toBe(`CAM${run}`)
  })
})
