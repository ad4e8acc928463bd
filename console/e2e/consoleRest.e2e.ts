import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import type { Browser, Page } from 'playwright-core'
import { catalogue, consoleCatalogue, Header, type ConsoleRecords, type Envelope, type Records } from '@veldra/protocol'
import { loginDigest } from '../../server/src/shared/passwords'
import { createCompany, logIn, mailedLink, openConsole, operatorLink, serverUrl, setPassword } from './harness'

const PASSWORD = 'rest-of-console-pass'
const run = Math.random().toString(36).slice(2, 8)
const domain = `rest${run}.test`

let browser: Browser
let page: Page
beforeAll(async () => { ({ browser, page } = await openConsole()) })
afterAll(async () => { await browser?.close() })

/** One call of the server's JSON operations, as the phone or a script makes it. */
async function api<T>(path: string, body: unknown, token = ''): Promise<Envelope<T>> {
  const response = await fetch(`${serverUrl}${path}`, {
    method: 'POST', body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', [Header.token]: token, [Header.language]: 'en', [Header.app]: 'iot' },
  })
  return response.json() as Promise<Envelope<T>>
}

/** The login token of the console tab. */
const operatorToken = async () => (JSON.parse(await page.evaluate(() => sessionStorage.getItem('veldra-console-session') ?? '{}')) as { accessToken: string }).accessToken

/** Invites an account as the operator and chooses its password through the mailed link; gives its id. */
async function account(userName: string, role: 'user' | 'companyAdmin'): Promise<string> {
  const email = `${userName}@example.test`
  const made = await api<{ id: string }>(consoleCatalogue.consoleAccountInvite.path, { companyId: companyId(), userName, email, role }, await operatorToken())
  expect(made.code, made.msg).toBe('200')
  expect((await api(consoleCatalogue.consoleUseLink.path, { token: mailedLink(email), password: PASSWORD })).code).toBe('200')
  return made.data.id
}

let chosenCompanyId = ''
const companyId = () => chosenCompanyId

async function phoneLogin(userName: string): Promise<string> {
  const company = await api<{ companyId: string }>(catalogue.getCompanyWithoutToken.path, { domainName: domain })
  const login = await api<{ accessToken: string }>(catalogue.userLogin.path, { loginType: 'app', companyId: company.data.companyId, userName, password: loginDigest(PASSWORD) })
  expect(login.code, login.msg).toBe('200')
  return login.data.accessToken
}

const dialogOk = () => page.locator('.n-dialog__action').getByRole('button', { name: 'OK' }).click()
const toast = (text: string) => page.locator('.n-message', { hasText: text })
/** Picks an option of the select in the form item labelled `label`. */
async function pick(label: string, option: string): Promise<void> {
  await page.locator('.n-form-item').filter({ has: page.locator('.n-form-item-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.n-base-selection').click()
  await page.locator('.n-base-select-option', { hasText: option }).click()
}
const row = (text: string) => page.getByRole('row', { name: new RegExp(text) })

describe('the rest of the console', () => {
  it('the operator opens a new company', async () => {
    const name = `oprest${run}`
    await setPassword(page, operatorLink(name), PASSWORD)
    await logIn(page, PASSWORD, name)
    await createCompany(page, domain, `Rest ${run}`)
    await expect.poll(() => page.getByRole('heading', { name: 'Accounts' }).isVisible()).toBe(true)
    chosenCompanyId = await page.evaluate(() => sessionStorage.getItem('veldra-console-company') ?? '')
    expect(chosenCompanyId).not.toBe('')
  })

  it('regions: a province and a city are added, the city renamed and moved, a province in use kept, then removed', async () => {
    await page.getByRole('menuitem', { name: 'Regions' }).click()
    for (const [name, lat, lng] of [[`Lakeside ${run}`, '30.5', '114.3'], [`Hills ${run}`, '25.0', '102.7']]) {
      await page.getByLabel('Region name').fill(name)
      await page.getByLabel('Latitude').fill(lat)
      await page.getByLabel('Longitude').fill(lng)
      await page.getByRole('button', { name: 'Add' }).click()
      await expect.poll(() => page.getByRole('cell', { name }).isVisible()).toBe(true)
    }
    await pick('Kind', 'City')
    await page.getByLabel('Region name').fill('Harbour')
    await pick('In province', `Lakeside ${run}`)
    await page.getByLabel('Latitude').fill('')
    await page.getByLabel('Longitude').fill('')
    await page.getByRole('button', { name: 'Add' }).click()
    await expect.poll(() => page.getByRole('cell', { name: 'Harbour' }).isVisible()).toBe(true)

    await row('Lakeside').getByRole('button', { name: 'Remove' }).click()
    await dialogOk()
    await expect.poll(() => toast('move them first').isVisible()).toBe(true)

    await row('Harbour').getByRole('button', { name: 'Edit' }).click()
    await page.getByLabel('Region name').fill('Old harbour')
    await pick('In province', `Hills ${run}`)
    await page.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => page.getByRole('cell', { name: 'Old harbour' }).isVisible()).toBe(true)
    const tree = await api<ConsoleRecords.ConsoleRegionNode[]>(consoleCatalogue.consoleRegionTree.path, { companyId: companyId() }, await operatorToken())
    const hills = tree.data.find((n) => n.name === `Hills ${run}`)
    // Added without a place, the city took its first province's; moving it keeps that place.
    expect(tree.data.find((n) => n.name === 'Old harbour')).toMatchObject({ kind: 'city', provinceId: hills?.regionId, lat: 30.5, lng: 114.3 })

    await row('Lakeside').getByRole('button', { name: 'Remove' }).click()
    await dialogOk()
    await expect.poll(() => page.getByRole('cell', { name: `Lakeside ${run}` }).count()).toBe(0)
  })

  it('an administrator\'s lost second factor is removed by the operator; the account then logs in with its password', async () => {
    const name = `keeper${run}`
    await account(name, 'companyAdmin')
    const login = await api<{ step: string; accessToken: string }>(consoleCatalogue.consoleLogin.path, { domainName: domain, userName: name, password: PASSWORD })
    const factor = await api<{ secret: string }>(consoleCatalogue.consoleFactorBegin.path, {}, login.data.accessToken)
    expect((await api(consoleCatalogue.consoleFactorConfirm.path, { code: await generate({ secret: factor.data.secret }) }, login.data.accessToken)).code).toBe('200')
    expect((await api<{ step: string }>(consoleCatalogue.consoleLogin.path, { domainName: domain, userName: name, password: PASSWORD })).data.step).toBe('secondFactor')

    await page.getByRole('menuitem', { name: 'Regions' }).click()
    await page.getByRole('menuitem', { name: 'Accounts' }).click()
    const keeper = row(`${name}@example.test`)
    await expect.poll(() => keeper.innerText()).toContain('On: logins ask for a code')
    await keeper.getByRole('button', { name: 'Remove second factor' }).click()
    await dialogOk()
    await expect.poll(() => toast('The account\'s second factor is removed.').isVisible()).toBe(true)
    await expect.poll(() => keeper.getByRole('button', { name: 'Remove second factor' }).count()).toBe(0)
    expect((await api<{ step: string }>(consoleCatalogue.consoleLogin.path, { domainName: domain, userName: name, password: PASSWORD })).data.step).toBe('done')
  })

  it('a notice to one chosen user reaches that user\'s phone and no other', async () => {
    const reader = `reader${run}`
    const bystander = `bystander${run}`
    const readerId = await account(reader, 'user')
    const bystanderId = await account(bystander, 'user')
    const title = `Valve check ${run}`
    await page.getByRole('menuitem', { name: 'Notices and app' }).click()
    await page.getByLabel('Title', { exact: true }).fill(title)
    await page.getByLabel('Text (HTML allowed)').fill('<p>Tomorrow at 9.</p>')
    await pick('To', reader)
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: 'Send to 1 users' }).click()
    await expect.poll(() => toast('The notice went to 1 users').isVisible()).toBe(true)

    const noticesOf = async (token: string) => (await api<Records.Paged<Records.UserNotice>>(catalogue.pageGetUserNotice.path,
      { currentPage: 1, pageSize: 20 }, token)).data.data.map((n) => n.title)
    /** What the phone's notification poll (the path Web Push stands in for) hands the user. */
    const notifiedOf = async (token: string, userId: string) => {
      const response = await fetch(`${serverUrl}/push/poll?alias=${userId}&after=0`, { headers: { [Header.token]: token, [Header.language]: 'en' } })
      return ((await response.json()) as Envelope<Array<{ title: string }>>).data.map((n) => n.title)
    }
    const readerToken = await phoneLogin(reader)
    const bystanderToken = await phoneLogin(bystander)
    expect(await noticesOf(readerToken)).toContain(title)
    expect(await notifiedOf(readerToken, readerId)).toContain(title)
    expect(await noticesOf(bystanderToken)).not.toContain(title)
    expect(await notifiedOf(bystanderToken, bystanderId)).not.toContain(title)
  })

  it('a camera just given the demo picture plays live in the console, then on the phone of the user it is given to', async () => {
    const hid = `CAM${run}`
    await page.getByRole('menuitem', { name: 'Cameras' }).click()
    await page.getByLabel('Serial').fill(hid)
    await page.getByRole('button', { name: 'Add' }).click()
    await row(hid).getByRole('button', { name: 'Set source' }).click()
    await pick('Kind', 'Demo picture')
    await page.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => toast('Saved').isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.n-drawer').count()).toBe(0)

    await row(hid).getByRole('button', { name: 'Preview' }).click()
    const video = page.locator('[data-test="camera-preview"]')
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 }).toBeGreaterThan(0)
    const first = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 }).toBeGreaterThan(first + 0.5)
    await page.keyboard.press('Escape')
    await expect.poll(() => video.count()).toBe(0)

    // Given to a phone user, the camera is in that user's camera list and plays there.
    const viewer = `viewer${run}`
    await account(viewer, 'user')
    await row(hid).getByRole('button', { name: 'Users' }).click()
    await pick('Phone users', viewer)
    await page.locator('.n-drawer-header').click() // closes the open option list
    await page.locator('.n-drawer').getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => row(hid).getByRole('cell', { name: '1', exact: true }).count()).toBe(1)
    const viewerToken = await phoneLogin(viewer)
    const cameras = await api<{ data: Records.Camera[] }>(catalogue.getCameraDeviceList.path, { currentPage: 1, pageSize: 50 }, viewerToken)
    const seen = cameras.data.data.find((c) => c.hid === hid)
    expect(seen).toBeDefined()
    const pushed = await api<{ playUrl: string }>(catalogue.pushCloud.path, { mediaType: 'm3u8', deviceId: seen?.deviceId }, viewerToken)
    expect(pushed.code, pushed.msg).toBe('200')
    await api(catalogue.stopCloud.path, { deviceId: seen?.deviceId }, viewerToken)
  })

  it('the platform\'s second-factor switch shows the state the server holds', async () => {
    // Only an operator with a factor of its own may require one (and go on working afterwards).
    await page.getByRole('menuitem', { name: 'Security' }).click()
    await page.getByRole('button', { name: 'Set up a second factor' }).click()
    const secret = await page.locator('[data-test="factor-secret"]').innerText()
    await page.getByLabel('First code of the authenticator').fill(await generate({ secret }))
    await page.getByRole('button', { name: 'Turn on' }).click()
    await expect.poll(() => page.locator('[data-test="factor-state"]').innerText()).toContain('On')

    const required = page.locator('[data-test="require-factor"]')
    const state = () => required.getAttribute('aria-checked')
    await expect.poll(state).toBe('false')
    try {
      await required.click()
      await expect.poll(() => toast('A second factor is now required.').isVisible()).toBe(true)
      await page.reload()
      await expect.poll(state).toBe('true')
    } finally {
      // The platform's other browser tests log in without a factor: the requirement is lifted again.
      if (await state() === 'true') await required.click()
    }
    await expect.poll(() => toast('A second factor is no longer required.').isVisible()).toBe(true)
    await page.reload()
    await expect.poll(state).toBe('false')
  })
})
