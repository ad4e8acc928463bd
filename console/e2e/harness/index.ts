/**
 * Helpers of the console's browser tests: a desktop Chromium page (1280 × 800) on the console the
 * test server serves, and the one-time links the server hands out (admin command, outbox).
 */
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { expect, inject } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from '../../../app/e2e/harness'

export const serverUrl: string = inject('serverUrl')
export const dataDir: string = inject('dataDir')
export const databaseUrl: string = inject('databaseUrl')
export const webhookOrigin: string = inject('webhookOrigin')
/** The test server's embedded MQTT broker. */
export const mqttUrl: string = inject('mqttUrl')

const root = resolve(import.meta.dirname, '../../..')

/** A fresh browser window of its own (no session, no storage) in English at 1280 × 800, with downloads allowed. */
export async function openConsole(): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US', acceptDownloads: true, reducedMotion: 'reduce' })
  return { browser, page: await context.newPage() }
}

/** The token of a printed one-time link (`…/console/#/link/<token>`). */
function tokenOf(text: string): string {
  const m = /\/console\/#\/link\/([A-Za-z0-9_-]+)/.exec(text)
  if (!m) throw new Error(`no one-time link in: ${text.slice(-500)}`)
  return m[1]
}

/** Creates (or resets) an operator with the admin command as the README gives it; the link is its last line. */
export function operatorLink(name: string): string {
  const run = spawnSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', 'operator', name], {
    cwd: root, encoding: 'utf8', env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PUBLIC_URL: serverUrl },
  })
  if (run.status !== 0) throw new Error(`operator command failed: ${run.stderr}`)
  return tokenOf(run.stdout.trim().split('\n').at(-1) ?? '')
}

/** The newest one-time link the outbox holds for an address. */
export function mailedLink(address: string): string {
  const outbox = readFileSync(join(dataDir, 'outbox.log'), 'utf8')
  return tokenOf(outbox.split('--- ').filter((entry) => entry.includes(`To: ${address}\n`)).at(-1) ?? '')
}

export const linkAddress = (token: string) => `${serverUrl}/console/#/link/${token}`

/** Opens a one-time link and chooses the password it sets. */
export async function setPassword(page: Page, token: string, password: string): Promise<void> {
  await page.goto(linkAddress(token))
  await page.getByLabel('Password (at least 10 characters)').fill(password)
  await page.getByLabel('The same password again').fill(password)
  await page.getByRole('button', { name: 'Set password' }).click()
  await expect.poll(() => page.getByText('Your password is set').isVisible()).toBe(true)
}

/** Logs in on the console's login page (an operator gives no domain). */
export async function logIn(page: Page, password: string, userName: string, domainName = ''): Promise<void> {
  await page.goto(`${serverUrl}/console/#/login`)
  await page.getByLabel('Company domain').fill(domainName)
  await page.getByLabel('User name').fill(userName)
  await page.getByLabel('Password', { exact: true }).fill(password)
  await page.getByRole('button', { name: 'Log in' }).click()
}

/** As the operator, creates a company on the companies page and opens it for the company pages. */
export async function createCompany(page: Page, domain: string, name: string): Promise<void> {
  await page.getByLabel('Domain name').fill(domain)
  await page.getByLabel('Company name').fill(name)
  await page.getByRole('button', { name: 'Create' }).click()
  await expect.poll(() => page.getByRole('cell', { name: domain }).isVisible()).toBe(true)
  await page.getByRole('row', { name: new RegExp(domain) }).getByRole('button', { name: 'Work on it' }).click()
}
