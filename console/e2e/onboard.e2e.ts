import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { labelQrText, parseDeviceLabel, type DeviceLabel } from '@veldra/protocol'
import { openDatabase } from '../../server/src/db'
import { claimMatches } from '../../server/src/services/claimCodes'
import { buildConfig } from '../../app/src/config'
import zhHans from '../../app/src/locales/zh-Hans'
import { accessibilityProblems, closeBrowser, login, openPhone, toastText, topRoute, type Phone } from '../../app/e2e/harness'
import { createCompany, databaseUrl, logIn, mailedLink, mqttUrl, openConsole, operatorLink, serverUrl, setPassword } from './harness'
import { startEmulator, type Emulator } from './harness/emulator'
import { firstLabel, type LabelPicture } from './harness/labelPicture'

const PASSWORD = 'correct-horse-battery'
const run = Math.random().toString(36).slice(2, 8)
const operatorName = `op${run}`
/** The phone app finds its company by the domain it was built with: the company made here is that one. */
const domain = buildConfig(process.env).domain_name
const adminName = `boss${run}`
const adminMail = `boss${run}@example.test`
const prefix = `FP${run.toUpperCase()}`

/**
 * A model document with a mains-powered pump and a flow sensor; its second command is the one edited below.
 * The raw ranges are where the device emulator's readings wander.
 */
const MODEL = {
  format: 1,
  name: `Field pump ${run}`,
  series: ['FP1'],
  signal: { from: 'none' },
  power: { from: 'mains' },
  sensors: [
    { port: '0', name: 'Main', kind: 'mainframe', dataPoints: [{ keyName: 'rssi', name: 'Signal', kind: 'line', unit: 'dBm', rawMin: -100, rawMax: -40 }],
      commands: [
        { keyName: 'power', name: 'Power', kind: 'switch', value: '1' },
        { keyName: 'target', name: 'Flow target', kind: 'number', min: 0, max: 10, step: 0.5, unit: 'm³/h' },
      ] },
    { port: '1', name: 'Flow', kind: 'sensor', dataPoints: [{ keyName: 'flow', name: 'Flow', kind: 'line', unit: 'm³/h', rawMin: 0, rawMax: 8 }] },
  ],
}

const ROWS = 1000
/** A CSV of ROWS devices; `broken` puts an unknown model on row 10 and repeats row 1's code on row 500. */
function csv(broken: boolean): string {
  const lines = ['deviceCore,deviceName,model']
  for (let i = 1; i <= ROWS; i++) {
    const core = broken && i === 500 ? `${prefix}0001` : `${prefix}${String(i).padStart(4, '0')}`
    const model = broken && i === 10 ? 'No such pump' : MODEL.name
    lines.push(`${core},Pump ${i},${model}`)
  }
  return `${lines.join('\n')}\n`
}

let browser: Browser
let page: Page
beforeAll(async () => { ({ browser, page } = await openConsole()) })
afterAll(async () => { await browser?.close() })

/** The first label of the printed sheet: its picture, and the device and claim code its QR code names. */
let label: LabelPicture & DeviceLabel
/** The provisioning key and secret the console showed once. */
let provisioning: { key: string; secret: string }

/** The text of the error note shown beside a form. */
const refusal = () => page.getByRole('alert').first().innerText()

describe('from an empty platform to a company with a model, imported devices and labels', () => {
  it('the operator sets a password from the printed link and logs in', async () => {
    await setPassword(page, operatorLink(operatorName), PASSWORD)
    await logIn(page, PASSWORD, operatorName)
    await expect.poll(() => page.getByRole('heading', { name: 'Companies' }).isVisible()).toBe(true)
  })

  it('a wrong password is refused in words and the form keeps what was typed', async () => {
    await page.getByRole('button', { name: 'Log out' }).click()
    await page.getByLabel('User name').fill(operatorName)
    await page.getByLabel('Password', { exact: true }).fill('not-the-password')
    await page.getByRole('button', { name: 'Log in' }).click()
    await expect.poll(refusal).toMatch(/password|name/i)
    expect(await page.getByLabel('User name').inputValue()).toBe(operatorName)
    await logIn(page, PASSWORD, operatorName)
    await expect.poll(() => page.getByRole('heading', { name: 'Companies' }).isVisible()).toBe(true)
  })

  it('the operator creates the company; a second one with the same domain is refused', async () => {
    await createCompany(page, domain, `Pumps ${run}`)
    await page.getByRole('menuitem', { name: 'Companies' }).click()
    await page.getByLabel('Domain name').fill(domain)
    await page.getByLabel('Company name').fill(`Pumps ${run} again`)
    await page.getByRole('button', { name: 'Create' }).click()
    await expect.poll(refusal).toMatch(/domain|exist|taken|use/i)
    expect(await page.getByLabel('Domain name').inputValue()).toBe(domain)
  })

  it('the operator invites the company\'s administrator by mail', async () => {
    await page.getByRole('menuitem', { name: 'Accounts' }).click()
    await expect.poll(() => page.getByRole('heading', { name: 'Accounts' }).isVisible()).toBe(true)
    await page.getByLabel('User name').fill(adminName)
    await page.getByLabel('E-mail').fill(adminMail)
    await page.locator('.n-form-item', { hasText: 'Role' }).locator('.n-base-selection').click()
    await page.locator('.n-base-select-option', { hasText: 'Administrator' }).click()
    await page.getByRole('button', { name: 'Send invitation' }).click()
    await expect.poll(() => page.getByRole('cell', { name: adminMail }).isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('row', { name: new RegExp(adminMail) }).innerText()).toContain('Invited')
  })

  it('the administrator sets a password from the mailed link and logs in with the company\'s domain', async () => {
    await page.getByRole('button', { name: 'Log out' }).click()
    await setPassword(page, mailedLink(adminMail), PASSWORD)
    await logIn(page, PASSWORD, adminName, domain)
    await expect.poll(() => page.getByRole('heading', { name: 'Accounts' }).isVisible()).toBe(true)
    expect(await page.getByRole('menuitem', { name: 'Companies' }).count()).toBe(0)
  })

  it('imports a model document; a broken edit lists its problem by place and keeps the text; a fixed edit is version 2', async () => {
    await page.getByRole('menuitem', { name: 'Device models' }).click()
    await page.getByRole('button', { name: 'New model' }).click()
    await page.locator('[data-test="model-file"]').setInputFiles({ name: 'pump.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(MODEL)) })
    await expect.poll(() => page.getByLabel('Model document (JSON)').inputValue()).toContain(MODEL.name)
    await page.getByRole('button', { name: 'Create' }).click()
    const row = page.getByRole('row', { name: new RegExp(MODEL.name) })
    await expect.poll(() => row.isVisible()).toBe(true)

    await row.getByRole('button', { name: 'Edit' }).click()
    const editor = page.getByLabel('Model document (JSON)')
    await expect.poll(() => editor.inputValue()).toContain('Flow target')
    const broken = (await editor.inputValue()).replace('"max": 10', '"max": "ten"')
    await editor.fill(broken)
    await page.getByRole('button', { name: 'Save as a new version' }).click()
    await expect.poll(() => page.locator('[data-test="model-problems"]').innerText()).toContain('/sensors/0/commands/1')
    expect(await editor.inputValue()).toBe(broken)

    await editor.fill(broken.replace('"max": "ten"', '"max": 20').replace('"Flow target"', '"Target flow"'))
    await page.getByRole('button', { name: 'Save as a new version' }).click()
    await expect.poll(() => row.innerText()).toMatch(/\b2\b/)
    await row.getByRole('button', { name: 'Edit' }).click()
    await expect.poll(() => editor.inputValue()).toContain('"Target flow"')
    expect(await editor.inputValue()).toContain('"max": 20')
    await page.getByRole('button', { name: 'Cancel' }).click()
  })

  it('a CSV with two bad rows shows both before anything is written; the fixed file is imported whole', async () => {
    await page.getByRole('menuitem', { name: 'Devices' }).click()
    const picker = page.locator('[data-test="csv-file"]')
    await picker.setInputFiles({ name: 'devices.csv', mimeType: 'text/csv', buffer: Buffer.from(csv(true)) })
    await expect.poll(() => page.locator('[data-test="import-summary"]').innerText()).toContain(`2 of ${ROWS} rows have problems`)
    const problems = page.locator('[data-test="import-problems"] tbody tr')
    expect(await problems.count()).toBe(2)
    expect(await problems.nth(0).innerText()).toMatch(/model/i)
    expect(await problems.nth(1).innerText()).toContain(`${prefix}0001`)
    expect(await page.getByRole('button', { name: `Import ${ROWS} rows` }).isDisabled()).toBe(true)
    await page.getByLabel('Code or name begins with').fill(prefix)
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await expect.poll(() => page.locator('.n-data-table-empty').isVisible()).toBe(true)

    await picker.setInputFiles({ name: 'devices.csv', mimeType: 'text/csv', buffer: Buffer.from(csv(false)) })
    await expect.poll(() => page.locator('[data-test="import-summary"]').innerText()).toContain(`${ROWS} rows, no problems`)
    await page.getByRole('button', { name: `Import ${ROWS} rows` }).click()
    await expect.poll(() => page.getByText(`${ROWS} devices imported.`).isVisible()).toBe(true)
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await expect.poll(() => page.getByRole('cell', { name: `${prefix}0001`, exact: true }).isVisible()).toBe(true)
    await expect.poll(() => page.locator('.n-pagination').innerText()).toContain(String(ROWS / 20))
  })

  it('the labels of the selected devices come down as one PDF', async () => {
    await page.locator('.n-data-table-th--selection .n-checkbox').click()
    const print = page.getByRole('button', { name: 'Print labels (20)' })
    await expect.poll(() => print.isEnabled()).toBe(true)
    const [download] = await Promise.all([page.waitForEvent('download'), print.click()])
    expect(download.suggestedFilename()).toBe('labels.pdf')
    const pdf = readFileSync(await download.path())
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')

    // The sheet as drawn: the first label's QR code names the first device and the claim code the server now holds.
    const picture = await firstLabel(browser, pdf)
    expect(picture.qrText).not.toBeNull()
    label = { ...picture, ...parseDeviceLabel(picture.qrText ?? '') }
    expect(label.deviceCore).toBe(`${prefix}0001`)
    expect(picture.qrText).toBe(labelQrText(label))
    const { db, close } = openDatabase(databaseUrl)
    try {
      const device = await db.selectFrom('devices').select('claim_hash').where('device_core', '=', label.deviceCore).executeTakeFirstOrThrow()
      expect(claimMatches(device.claim_hash, label.claimCode)).toBe(true)
    } finally {
      await close()
    }
  })
})

describe('a device provisions itself with a key issued in the console', () => {
  it('the key and secret shown once give a new device its token, and the device shows up in the table', async () => {
    await page.getByRole('menuitem', { name: 'Device models' }).click()
    await page.getByRole('row', { name: new RegExp(MODEL.name) }).getByRole('button', { name: 'Provisioning keys' }).click()
    await page.getByRole('button', { name: 'Issue a key' }).click()
    const key = await page.locator('[data-test="provision-key"]').innerText()
    const secret = await page.locator('[data-test="provision-secret"]').innerText()
    provisioning = { key, secret }
    await page.locator('.n-dialog__action').getByRole('button', { name: 'OK' }).click()
    await expect.poll(() => page.locator('.n-drawer').getByRole('cell', { name: key }).isVisible()).toBe(true)

    const core = `${prefix}SELF`
    const reply = await fetch(`${serverUrl}/device/provision`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key, secret, deviceCore: core, model: MODEL.name }),
    }).then((r) => r.json() as Promise<{ code: string; data: { token: string } }>)
    expect(reply.code).toBe('200')
    expect(reply.data.token).not.toBe('')
    // the list is read again when the drawer opens again: the key counts the device
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.n-drawer').count()).toBe(0)
    await page.getByRole('row', { name: new RegExp(MODEL.name) }).getByRole('button', { name: 'Provisioning keys' }).click()
    await expect.poll(() => page.locator('.n-drawer').getByRole('row', { name: new RegExp(key) }).innerText()).toMatch(/\t1\t/)
    await page.keyboard.press('Escape')
    await page.getByRole('menuitem', { name: 'Devices' }).click()
    await page.getByLabel('Code or name begins with').fill(core)
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await expect.poll(() => page.getByRole('row', { name: new RegExp(core) }).innerText()).toContain(MODEL.name)
  })
})

describe('one device in detail', () => {
  it('shows its state, moves into a group and refuses a command while it is offline', async () => {
    await page.getByRole('menuitem', { name: 'Groups' }).click()
    await page.getByLabel('Group name').fill('Field A')
    await page.getByRole('button', { name: 'Add' }).click()
    await expect.poll(() => page.getByRole('cell', { name: 'Field A' }).isVisible()).toBe(true)

    await page.getByRole('menuitem', { name: 'Devices' }).click()
    await page.getByLabel('Code or name begins with').fill(`${prefix}0002`)
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await page.getByRole('row', { name: new RegExp(`${prefix}0002`) }).getByRole('button', { name: 'Details' }).click()
    const drawer = page.locator('.n-drawer')
    await expect.poll(() => drawer.innerText()).toContain('Never connected')

    await drawer.locator('.n-form-item', { hasText: 'Groups' }).locator('.n-base-selection').click()
    await page.locator('.n-base-select-option', { hasText: 'Field A' }).click()
    await drawer.getByRole('button', { name: 'Move', exact: true }).click()
    await expect.poll(() => page.locator('.n-message', { hasText: 'Moved' }).isVisible()).toBe(true)

    await drawer.getByLabel('Command key').fill('power')
    await drawer.getByLabel('Value').fill('1')
    await drawer.getByRole('button', { name: 'Send' }).click()
    await expect.poll(() => drawer.getByRole('alert').innerText()).toMatch(/offline/i)
    expect(await drawer.getByLabel('Command key').inputValue()).toBe('power')
    await page.keyboard.press('Escape')

    await page.getByLabel('Code or name begins with').fill(prefix)
    await page.locator('.toolbar .n-select', { hasText: 'Groups' }).click()
    await page.locator('.n-base-select-option', { hasText: 'Field A' }).click()
    await expect.poll(() => page.locator('.n-data-table-tbody .n-data-table-tr').count()).toBe(1)
    expect(await page.locator('.n-data-table-tbody').innerText()).toContain(`${prefix}0002`)
  })
})

describe('binding devices to an account', () => {
  it('binds a device by its code; an unknown code is refused and kept', async () => {
    await page.getByRole('menuitem', { name: 'Accounts' }).click()
    const row = page.getByRole('row', { name: new RegExp(adminMail) })
    await row.getByRole('button', { name: 'Devices' }).click()
    const drawer = page.locator('.n-drawer')
    await drawer.getByLabel('Device code').fill('NO-SUCH-DEVICE')
    await drawer.getByRole('button', { name: 'Bind', exact: true }).click()
    await expect.poll(() => drawer.getByRole('alert').innerText()).toMatch(/not found|device/i)
    expect(await drawer.getByLabel('Device code').inputValue()).toBe('NO-SUCH-DEVICE')

    await drawer.getByLabel('Device code').fill(`${prefix}0003`)
    await drawer.getByRole('button', { name: 'Bind', exact: true }).click()
    await expect.poll(() => page.locator('.n-message', { hasText: 'is bound' }).isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => row.locator('td').nth(5).innerText()).toBe('1')
  })
})

describe('the labelled device comes online by itself', () => {
  let device: Emulator | undefined
  afterAll(async () => { await device?.stop() })

  it('the emulator fetches its token over the broker with the model\'s key, uploads readings, and the console shows it online', async () => {
    device = startEmulator(['--core', label.deviceCore, '--provision-key', provisioning.key, '--provision-secret', provisioning.secret,
      '--model', MODEL.name, '--url', mqttUrl, '--http', serverUrl, '--every', '1'])
    await expect.poll(() => device?.output()).toMatch(new RegExp(`${label.deviceCore} provisioned itself`))
    await expect.poll(() => device?.output()).toMatch(/uploaded port 0: rssi=\S+; port 1: flow=\S+/)
    await page.getByRole('menuitem', { name: 'Devices' }).click()
    await page.getByLabel('Code or name begins with').fill(label.deviceCore)
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await expect.poll(() => page.getByRole('row', { name: new RegExp(label.deviceCore) }).innerText()).toContain('Online')
  })

  describe('a phone user of the company takes it', () => {
    const userName = `field${run}`
    const userMail = `field${run}@example.test`
    const shortName = `Pumps${run}`
    const LIST = '[data-route="pages/device/index"]'
    const DETAIL = '[data-route="pages/device/detail"]'
    let phone: Phone | undefined
    afterAll(async () => {
      await phone?.close()
      await closeBrowser()
    })

    it('the administrator gives the company the short name the phone shows and invites a user by mail, who sets a password from the link', async () => {
      await page.getByRole('menuitem', { name: 'Company', exact: true }).click()
      await page.getByLabel('Short name').fill(shortName)
      await page.getByRole('button', { name: 'Save' }).click()
      await expect.poll(() => page.locator('.n-message', { hasText: 'Saved' }).isVisible()).toBe(true)

      await page.getByRole('menuitem', { name: 'Accounts' }).click()
      await page.getByLabel('User name').fill(userName)
      await page.getByLabel('E-mail').fill(userMail)
      await page.getByRole('button', { name: 'Send invitation' }).click()
      await expect.poll(() => page.getByRole('row', { name: new RegExp(userMail) }).innerText()).toMatch(/\bUser\b[\s\S]*Invited/)
      await setPassword(page, mailedLink(userMail), PASSWORD)
    })

    it('on the phone, the user logs in and scans the label: the device is bound and listed', async () => {
      phone = await openPhone()
      const mobile = phone.page
      // The login page names the company the app found by its domain; the user logs in through its form.
      await expect.poll(() => mobile.locator('[data-route="pages/login/login"] [data-test="login-short-name"]').innerText()).toBe(shortName)
      await login(mobile, { userName, password: PASSWORD, domainName: domain })
      await mobile.locator('.app-tabbar [data-tab="pages/device/index"]').click()
      await mobile.locator(`${LIST} [data-test="device-list-scan"]`).click()
      await mobile.locator('[data-test="scanner"] [data-test="scanner-picture"] input')
        .setInputFiles({ name: 'label.png', mimeType: 'image/png', buffer: label.png })
      expect(await toastText(mobile, 10000)).toBe(zhHans.operateSuccess)
      await expect.poll(() => topRoute(mobile)).toBe('pages/device/detail')
      await expect.poll(() => mobile.locator(`${DETAIL} [data-test="info-row-deviceCore"]`).innerText()).toContain(label.deviceCore)

      await mobile.locator(`${DETAIL} .detail-info__back`).click()
      await expect.poll(() => topRoute(mobile)).toBe('pages/device/index')
      await expect.poll(() => mobile.locator(`${LIST} [data-test="device-row-code"]`).allInnerTexts()).toEqual([label.deviceCore])
      expect(await accessibilityProblems(mobile)).toEqual([])
    })

    it('the device\'s page shows the readings as the device uploads them, and a command the device answers', async () => {
      const mobile = (phone as Phone).page
      await mobile.locator(`${LIST} [data-test="device-row"]`, { hasText: label.deviceCore }).click()
      await mobile.locator(`${DETAIL} [data-test="detail-tab-1"]`).click()
      await expect.poll(() => mobile.locator(`${DETAIL} [data-test="live-indicator"]`).getAttribute('data-state')).toBe('open')
      // The flow card follows the device's uploads without a reload: it shows the newest flow the device sent, then another.
      const flowCard = mobile.locator(`${DETAIL} [data-explain]`, { has: mobile.locator('[data-title]', { hasText: /^\s*Flow\s*$/ }) })
      const shown = async () => (await flowCard.locator('[data-value-line]').first().innerText()).trim()
      const newest = () => /.*port 1: flow=(\S+)/s.exec(device?.output() ?? '')?.[1]
      await expect.poll(async () => await shown() === `${newest()}m³/h`).toBe(true)
      const before = await shown()
      await expect.poll(async () => { const now = await shown(); return now !== before && now === `${newest()}m³/h` }).toBe(true)

      await mobile.locator(`${DETAIL} [data-test="detail-tab-2"]`).click()
      const power = mobile.locator(`${DETAIL} [data-setting][data-key="power"]`)
      await power.locator('.van-switch').click()
      await expect.poll(() => power.locator('[data-command-state]').getAttribute('data-command-state')).toBe('applied')
      expect(device?.output()).toMatch(/command \S+: power on port 0 = "0" → applied/)
      expect(await power.locator('.van-switch').getAttribute('class')).not.toContain('van-switch--on')
      expect(await accessibilityProblems(mobile)).toEqual([])
    })
  })
})
