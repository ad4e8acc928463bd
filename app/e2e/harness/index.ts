/**
 * Helpers of the browser tests: a phone-sized Chromium page on the app served by the test
 * server, logging in as the demo user, reading toasts.
 */
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, join } from 'node:path'
import { expect, inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import SparkMD5 from 'spark-md5'
import { APP_HEADER_VALUE, Header, catalogue, type Records } from '@veldra/protocol'

/** Address of the test server (it serves the built app at "/"). */
export const serverUrl: string = inject('serverUrl')
/** The test server's embedded MQTT broker. */
export const mqttUrl: string = inject('mqttUrl')
/** The server's data folder of this run (database, outbox.log, uploads). */
export const dataDir: string = inject('dataDir')
/** The test server's database: its SQLite file, or its own PostgreSQL database. */
export const databaseUrl: string = inject('databaseUrl')
/** The test server's process (camera relays run as its children). */
export const serverPid: number = inject('serverPid')

export const demoAccount = {
  userName: process.env.DEMO_USER ?? 'demo',
  password: process.env.DEMO_PASSWORD ?? 'demo1234',
  domainName: process.env.DEMO_DOMAIN ?? 'demo.veldra.local',
}

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH
  if (given) return given
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

let browser: Promise<Browser> | undefined

function sharedBrowser(): Promise<Browser> {
  // playwright adds --no-sandbox itself when it runs as root.
  browser ??= chromium.launch({ executablePath: chromiumPath(), headless: true })
  return browser
}

const USER_AGENTS = {
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  web: undefined,
} as const

export interface PhoneOptions {
  /** The platform the app sees (from the user agent); "web" by default. */
  platform?: keyof typeof USER_AGENTS
  /** The phone's language, e.g. "en-US" or "zh-CN". */
  locale?: string
  /** Open the app at once (default true). */
  open?: boolean
  /** The window; a 375×667 phone by default. */
  viewport?: { width: number; height: number }
  /** "block" keeps the app's service worker out, so every request reaches the network. */
  serviceWorkers?: 'allow' | 'block'
}

export interface Phone {
  page: Page
  context: BrowserContext
  close(): Promise<void>
}

/** A fresh phone (own storage) showing the app. */
export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  const context = await (await sharedBrowser()).newContext({
    viewport: options.viewport ?? { width: 375, height: 667 },
    deviceScaleFactor: options.viewport ? 1 : 2,
    isMobile: !options.viewport,
    hasTouch: !options.viewport,
    userAgent: USER_AGENTS[options.platform ?? 'web'],
    locale: options.locale ?? 'zh-CN',
    acceptDownloads: true,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  })
  const page = await context.newPage()
  if (options.open !== false) {
    await page.goto(`${serverUrl}/`)
    await page.waitForSelector('[data-route]')
  }
  return { page, context, close: () => context.close() }
}

/** The route of the page on top, as the shell shows it. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.locator('[data-route]:visible').last().getAttribute('data-route')
}

/** Text of the toast on screen, waiting for one to appear. */
export async function toastText(page: Page, timeoutMs = 5000): Promise<string> {
  const toast = page.locator('.van-toast:not(.van-toast--loading):visible .van-toast__text').last()
  await toast.waitFor({ state: 'visible', timeout: timeoutMs })
  return (await toast.textContent())?.trim() ?? ''
}

/** Waits until no toast is on screen: a masked toast takes every tap while it shows. */
export async function toastGone(page: Page, timeoutMs = 5000): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: timeoutMs }).toBe(0)
}

/** Drags a finger down from the top of the page, as a pull-down refresh gesture. */
export async function pullDown(page: Page, distance = 200): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const x = 180
  const from = 150
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', from)
  for (let y = from + 10; y <= from + distance; y += 10) await touch('touchMove', y)
  await touch('touchEnd', from + distance)
  await cdp.detach()
}

async function call<T>(path: string, body: unknown, token = ''): Promise<{ code: string; msg: string; data: T }> {
  const res = await fetch(`${serverUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [Header.token]: token, [Header.language]: 'zh', [Header.app]: APP_HEADER_VALUE },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: string; msg: string; data: T }
}

/** Calls a server operation with the phone's stored login; the reply's data, or an error for a non-"200" code. */
export async function api<T>(page: Page, name: keyof typeof catalogue, body: Record<string, unknown>): Promise<T> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const reply = await call<T>(catalogue[name].path, body, token)
  if (reply.code !== '200') throw new Error(`${name}: ${reply.code} ${reply.msg}`)
  return reply.data
}

/**
 * Logs the phone in as the demo user: by the login form when the page shows one, else by
 * the server's login operation and the stored login state, then reloads so the app resumes.
 */
export async function login(page: Page, account = demoAccount): Promise<void> {
  const nameField = page.locator('[data-route="pages/login/login"] input').first()
  if (await nameField.count() > 0 && await nameField.isVisible()) {
    const fields = page.locator('[data-route="pages/login/login"] input')
    await fields.nth(0).fill(account.userName)
    await fields.nth(1).fill(account.password)
    await page.locator('[data-route="pages/login/login"]').getByRole('button', { name: /^\s*(登录|Login)\s*$/ }).click()
    await page.waitForSelector('[data-route="pages/home/index"]', { state: 'visible' })
    return
  }
  const company = await call<Records.Company>(catalogue.getCompanyWithoutToken.path, { domainName: account.domainName })
  if (company.code !== '200') throw new Error(`company lookup failed: ${company.msg}`)
  const reply = await call<Records.LoginRecord>(catalogue.userLogin.path, {
    loginType: 'app',
    companyId: String(company.data.companyId),
    userName: account.userName,
    password: SparkMD5.hash(account.password),
  })
  if (reply.code !== '200') throw new Error(`login failed: ${reply.code} ${reply.msg}`)
  const expires = new Date(Date.now() + 30 * 86400000).toISOString().slice(0, 10)
  await page.evaluate(({ data, expires }) => {
    localStorage.setItem('token', JSON.stringify(data.accessToken))
    localStorage.setItem('tokenExpired', JSON.stringify(expires))
    localStorage.setItem('userInfo', JSON.stringify(data))
    localStorage.setItem('isExpired', 'false')
  }, { data: reply.data, expires })
  await page.reload()
  await page.waitForSelector('[data-route]')
}

/** Closes the shared browser (vitest ends the worker; this is for explicit teardown). */
export async function closeBrowser(): Promise<void> {
  if (browser) await (await browser).close()
  browser = undefined
}

/** One accessibility finding of axe: the rule, its impact, the language in force and where it was found. */
export interface AxeFinding { id: string; impact: string; language: string; help: string; targets: string[] }

let axeSource: string | undefined

type AxeWindow = {
  axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }> }> }
  veldra: { setLocale(code: string): void }
}

/** Serious and critical findings of axe-core (WCAG 2.2 A/AA and best practices) over what the page shows now. */
async function axeFindings(page: Page, language: string): Promise<AxeFinding[]> {
  const found = await page.evaluate(async () => {
    const settling = () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
    const settle = async () => {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
      await Promise.all(settling().map((a) => a.finished.catch(() => undefined)))
    }
    // Colours are judged as they settle: a toast, popup or page content fading in is measured once it is
    // in. Content that arrives while axe runs may start fading in then: such a run is done again.
    let result
    for (let run = 0; ; run += 1) {
      await settle()
      // Target size (WCAG 2.2) is off in axe by default; touch screens need it.
      result = await (window as unknown as AxeWindow).axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } })
      if (settling().length === 0 || run === 3) break
    }
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
  })
  return found.map((f) => ({ ...f, language }))
}

/**
 * The accessibility problems of the screen on show, in both languages: axe-core runs over it as
 * it is, then again with the other language in force, which is then set back. For
 * `expect(await accessibilityProblems(page)).toEqual([])` at each page a browser test visits.
 */
export async function accessibilityProblems(page: Page): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  // Evaluated through the debugging protocol: the app's content policy refuses inline script tags, as it should.
  if (!await page.evaluate(() => 'axe' in window)) await page.evaluate(axeSource)
  const shown = await page.evaluate(() => document.documentElement.lang)
  const other = shown === 'en' ? 'zh-Hans' : 'en'
  const setLocale = (code: string) => page.evaluate(async (c) => {
    (window as unknown as AxeWindow).veldra.setLocale(c)
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
  }, code)
  const found = await axeFindings(page, shown)
  await setLocale(other)
  try {
    found.push(...await axeFindings(page, other))
  } finally {
    await setLocale(shown)
  }
  return found
}
