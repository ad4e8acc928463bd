/**
 * Helpers of the browser tests: a phone-sized Chromium page on the app served by the test
 * server, logging in as the demo user, reading toasts.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, join, resolve } from 'node:path'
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
  /**
   * The system's motion setting: "reduce" by default, so that no fade or slide is caught half-way;
   * "no-preference" for a test of the animated path itself.
   */
  motion?: 'reduce' | 'no-preference'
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
    reducedMotion: options.motion ?? 'reduce',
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
 * A new token for a device from the operator command, run as a reader would (from the repository
 * root, on the test server's data): the token is alone on its last line.
 */
export function deviceToken(deviceCore: string): string {
  const run = spawnSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', 'device-token', deviceCore], {
    cwd: resolve(import.meta.dirname, '../../..'), env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl }, encoding: 'utf8',
  })
  expect(run.status, run.stderr).toBe(0)
  return run.stdout.trim().split('\n').at(-1)!
}

/**
 * The data of the reply the page gets to its next request of an operation whose body passes
 * `matches`: what the screen was handed. Start it before the tap that sends the request. Screens over
 * data the simulator keeps changing are checked against this, not against a later count.
 */
export async function nextReply<T>(page: Page, name: keyof typeof catalogue, matches: (body: Record<string, unknown>) => boolean = () => true): Promise<T> {
  const path = catalogue[name].path
  const response = await page.waitForResponse((r) => r.url().endsWith(path)
    && matches((r.request().postDataJSON() ?? {}) as Record<string, unknown>))
  const reply = await response.json() as { code: string; msg: string; data: T }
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
    // The welcome toast must be gone, or a test reading its own next toast would read this one.
    await toastGone(page)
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
  // The app resumes the stored login onto the home tab; its welcome toast comes once the tab is
  // painted and must be over.
  await page.waitForSelector('[data-route="pages/home/index"]', { state: 'visible' })
  await toastText(page)
  await toastGone(page)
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
    // Colours are judged as they settle: a toast, popup or page content fading in or out is measured
    // once it is in or gone. Whatever starts to move while axe runs (a toast that times out, content that
    // arrives) may be judged mid-way: such a run is done again.
    let moved = false
    const moving = () => { moved = true }
    const events = ['animationstart', 'transitionrun'] as const
    for (const event of events) document.addEventListener(event, moving, true)
    let result
    try {
      for (let run = 0; ; run += 1) {
        await settle()
        moved = false
        // Target size (WCAG 2.2) is off in axe by default; touch screens need it.
        result = await (window as unknown as AxeWindow).axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } })
        if ((!moved && settling().length === 0) || run === 5) break
      }
    } finally {
      for (const event of events) document.removeEventListener(event, moving, true)
    }
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
  })
  return found.map((f) => ({ ...f, language }))
}

/**
 * The primary controls, which a thumb must hit at ease: at least 44 × 44 px where the pointer
 * lands on them (their own box, or a larger hit area they draw around themselves).
 */
export const PRIMARY_TARGET_PX = 44
const PRIMARY_CONTROLS = [
  // tab bar and page headers
  '.van-tabbar-item', '.nav-header__back', '.detail-info__back',
  '.device-list__scan', '.user-center__setting', '.login__info', '.home__player-close', '.order-add',
  // buttons that carry a page's main action
  '.van-button--primary', '.van-button--block', '[data-setting] .van-button',
  // switches
  '.van-switch',
  // pickers, dialogs and action sheets
  '.van-picker__cancel', '.van-picker__confirm', '.van-dialog__cancel', '.van-dialog__confirm',
  '.van-action-sheet__item', '.van-action-sheet__cancel',
  // list rows that open something
  '[data-test="device-row"]', '[data-test="alarm-card"]', '[data-test="notice-card"]', '[data-test="article-row"]',
  '[data-test="group-row"]', '[data-test="order-head"]', '[data-test="area-device"]', '.user-center__row',
  '.status-log__entry', '.van-cell--clickable',
  // an open alarm's own actions
  '.alarm-card__action',
]

/**
 * Primary controls on show whose hit area is under 44 px either way, as "route selector "name" W×H px" lines,
 * and those whose centre a floating control covers, as "route selector "name": covered by the floating …" lines.
 */
export async function smallPrimaryTargets(page: Page, language = ''): Promise<AxeFinding[]> {
  const lines = await page.evaluate(({ selectors, least }) => {
    const clipOf = (el: Element) => {
      let clip = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight }
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const r = p.getBoundingClientRect()
        clip = { left: Math.max(clip.left, r.left), top: Math.max(clip.top, r.top), right: Math.min(clip.right, r.right), bottom: Math.min(clip.bottom, r.bottom) }
      }
      return clip
    }
    // Does a tap at (x, y) reach the control (or a part of it)? Overlays (masks, toasts) are set aside,
    // but another control whose box or hit area lies over it there takes the tap.
    const controls = [...selectors, 'button', 'a[href]', 'input', 'select', 'textarea', 'label', '[role="button"]', '[role="switch"]', '[role="tab"]'].join(',')
    const hits = (el: Element, x: number, y: number) => {
      for (const hit of document.elementsFromPoint(x, y)) {
        if (el === hit || el.contains(hit)) return true
        if (hit.matches(controls) && !hit.contains(el)) return false
      }
      return false
    }
    // What floats: a box in a fixed-position one narrower than half the screen (a back-to-top button, a
    // round page button), whether or not it is marked as a control, unless it sits in a fixed bar across
    // the screen: bars (tab bars, headers, and what they hold) do not float, rows scroll under them.
    // (A page of the shell is itself a fixed box of the whole screen: the walk ends there.) Toasts pass and go;
    // popups and dialogs cover the page on purpose while open.
    const floating = (el: Element) => {
      let narrow = false
      for (let p: Element | null = el; p && p !== document.body && !p.hasAttribute('data-route'); p = p.parentElement) {
        if (getComputedStyle(p).position !== 'fixed') continue
        if (p.getBoundingClientRect().width >= window.innerWidth / 2) return false
        narrow = true
      }
      return narrow
    }
    const floatingCover = (el: Element, x: number, y: number) => {
      for (const hit of document.elementsFromPoint(x, y)) {
        if (el === hit || el.contains(hit) || hit.contains(el)) return null
        if (hit.closest('.van-toast')) continue
        // A popup or dialog is a surface the user opened over the page, not a control floating over it.
        if (hit.closest('.van-popup, .van-overlay, [role="dialog"]')) return null
        if (floating(hit)) return hit.closest(controls) ?? hit
        if (hit.matches(controls)) return null
      }
      return null
    }
    const coverName = (cover: Element) => {
      const kind = (cover.getAttribute('class') ?? '').trim().split(/\s+/)[0] || cover.tagName.toLowerCase()
      const name = (cover.getAttribute('aria-label') ?? cover.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24)
      return name ? `${kind} "${name}"` : kind
    }
    const reach = (el: Element, x: number, y: number, dx: number, dy: number, limit: number) => {
      let d = 0
      while (d < limit && hits(el, x + dx * (d + 1), y + dy * (d + 1))) d++
      return d
    }
    const drawnHitArea = (el: Element, box: DOMRect) => {
      let [width, height] = [box.width, box.height]
      for (const part of ['::before', '::after']) {
        const style = getComputedStyle(el, part)
        if (style.content === 'none' || style.display === 'none' || style.position !== 'absolute' || style.pointerEvents === 'none') continue
        width = Math.max(width, parseFloat(style.width) || 0)
        height = Math.max(height, parseFloat(style.height) || 0)
      }
      return [width, height]
    }
    const describe = (el: Element, selector: string) => {
      const route = el.closest('[data-route]')?.getAttribute('data-route') ?? '(over the pages)'
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24)
      return `${route} ${selector}${name ? ` "${name}"` : ''}`
    }
    const found: string[] = []
    const seen = new Set<Element>()
    for (const selector of selectors) {
      for (const el of Array.from(document.querySelectorAll(selector))) {
        if (seen.has(el)) continue
        seen.add(el)
        const box = el.getBoundingClientRect()
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
        const clip = clipOf(el)
        const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2]
        if (cx >= clip.left && cx < clip.right && cy >= clip.top && cy < clip.bottom) {
          // A floating control (back-to-top, a round page button) over its centre hides it, whatever its size.
          const cover = floatingCover(el, cx, cy)
          if (cover) {
            found.push(`${describe(el, selector)}: covered by the floating ${coverName(cover)}`)
            continue
          }
        }
        if (box.width >= least && box.height >= least) continue
        if (box.left < clip.left - 0.5 || box.top < clip.top - 0.5 || box.right > clip.right + 0.5 || box.bottom > clip.bottom + 0.5) {
          // Scrolled (partly) out of sight, where nothing can be hit: its box, widened by a hit area it draws around itself.
          const [width, height] = drawnHitArea(el, box)
          if (width < least - 1 || height < least - 1) found.push(`${describe(el, selector)}: ${Math.round(width)}×${Math.round(height)} px`)
          continue
        }
        const x = Math.min(Math.max(box.left + box.width / 2, clip.left), clip.right - 1)
        const y = Math.min(Math.max(box.top + box.height / 2, clip.top), clip.bottom - 1)
        if (!hits(el, x, y)) continue
        // Out from the centre along both axes, as far as the screen (or the scroller) shows.
        const width = 1 + reach(el, x, y, -1, 0, Math.min(least, Math.floor(x - clip.left))) + reach(el, x, y, 1, 0, Math.min(least, Math.floor(clip.right - 1 - x)))
        const height = 1 + reach(el, x, y, 0, -1, Math.min(least, Math.floor(y - clip.top))) + reach(el, x, y, 0, 1, Math.min(least, Math.floor(clip.bottom - 1 - y)))
        // One pixel is left for the rounding of fractional boxes.
        const wideEnough = Math.max(width, box.width) >= least - 1
        const tallEnough = Math.max(height, box.height) >= least - 1
        if (!wideEnough || !tallEnough) found.push(`${describe(el, selector)}: ${Math.round(Math.max(width, box.width))}×${Math.round(Math.max(height, box.height))} px`)
      }
    }
    return found
  }, { selectors: PRIMARY_CONTROLS, least: PRIMARY_TARGET_PX })
  return lines.length === 0 ? [] : [{
    id: 'primary-target-size', impact: 'serious', language,
    help: `Primary controls need a hit area of at least ${PRIMARY_TARGET_PX} × ${PRIMARY_TARGET_PX} px`, targets: lines,
  }]
}

/**
 * The accessibility problems of the screen on show, in both languages: axe-core runs over it as
 * it is, then again with the other language in force, which is then set back; each time the
 * primary controls' hit areas are measured too (`smallPrimaryTargets`). For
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
  const found = [...await axeFindings(page, shown), ...await smallPrimaryTargets(page, shown)]
  await setLocale(other)
  try {
    found.push(...await axeFindings(page, other), ...await smallPrimaryTargets(page, other))
  } finally {
    await setLocale(shown)
  }
  return found
}
