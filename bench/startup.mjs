/**
 * Start-up figures: the JavaScript of the login route and of all start-up code as it comes over the
 * wire from the running server (the scripts the browser fetches until the login form shows, and
 * until the home tab shows after login), the time to the login form and to the home tab at 4x CPU
 * throttling, and Lighthouse's mobile audit of the login page and of the home tab, against a bare
 * Vue + Vant page.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { figure, root } from './lib/common.mjs'
import { countingProxy, gzipBytes, launch, phone, serveStatic, viteBuild } from './lib/browser.mjs'
import { audit } from './lib/lighthouse.mjs'
import { startServer } from './lib/platform.mjs'

const THROTTLE = 4
/** The login page shows its success toast this long before it opens the home tab. */
const LOGIN_TOAST_MS = 1500
const LIGHTHOUSE_VERSION = JSON.parse(readFileSync(join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version
const LOGIN = '[data-route="pages/login/login"]'
const HOME = '[data-route="pages/home/index"]'

/** Resolves with performance.now() in the page at the first frame where `selector` is visible. */
const shownAt = (page, selector) => page.waitForFunction((sel) => {
  const el = document.querySelector(sel)
  if (!el) return false
  const box = el.getBoundingClientRect()
  return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden' ? performance.now() : false
}, selector, { polling: 'raf', timeout: 60_000 }).then((handle) => handle.jsonValue())

/**
 * One cold start in a fresh context: login form, then home tab after the login button. Scripts
 * are counted as they came over the wire: the body bytes the server sent (compressed when it
 * compressed them), as the browser's network layer reports them.
 */
async function sample(browser, url, throttle, sel) {
  const { context, page } = await phone(browser, throttle)
  const scripts = { login: new Set(), all: new Set() }
  const wire = { login: 0, all: 0, fromWorker: 0, encodings: new Set() }
  const pending = []
  let phase = 'login'
  const onFinished = (request) => {
    if (request.resourceType() !== 'script') return
    const path = new URL(request.url()).pathname
    const inLogin = phase === 'login'
    scripts.all.add(path)
    if (inLogin) scripts.login.add(path)
    pending.push(Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => {
      // An answer of the service worker crossed no wire (Chromium reports minus its header size).
      if (response?.fromServiceWorker()) { wire.fromWorker += 1; return }
      wire.all += sizes.responseBodySize
      if (inLogin) wire.login += sizes.responseBodySize
      wire.encodings.add(response?.headers()['content-encoding'] ?? 'identity')
    }))
  }
  page.on('requestfinished', onFinished)
  await page.goto(url, { waitUntil: 'commit' })
  const loginMs = await shownAt(page, sel.loginShown)
  await page.waitForLoadState('networkidle')
  phase = 'after'
  await sel.fill(page)
  const clickedAt = await page.evaluate(() => performance.now())
  await page.locator(sel.button).first().click()
  const homeAt = await shownAt(page, sel.homeShown)
  await page.waitForLoadState('networkidle')
  page.off('requestfinished', onFinished)
  while (pending.length) await Promise.all(pending.splice(0))
  await context.close()
  return { loginMs, homeMs: homeAt - clickedAt, scripts, wire }
}

const ours = {
  loginShown: `${LOGIN} input[type="password"]`,
  button: `${LOGIN} button[type="submit"], ${LOGIN} .van-button--primary`,
  homeShown: HOME,
  async fill(page) {
    const fields = page.locator(`${LOGIN} input`)
    await fields.nth(0).fill(process.env.DEMO_USER || 'demo')
    await fields.nth(1).fill(process.env.DEMO_PASSWORD || 'demo1234')
  },
}
const peer = {
  loginShown: '[data-peer="login"] input[type="password"]',
  button: '[data-peer="login"] button',
  homeShown: '[data-peer="home"] .van-tabbar',
  async fill(page) {
    const fields = page.locator('[data-peer="login"] input')
    await fields.nth(0).fill('demo')
    await fields.nth(1).fill('demo1234')
  },
}

/**
 * A first visit in a fresh context, service worker allowed, through a proxy that counts every byte
 * the server sends: the login page until the worker has installed (its precache fetched) and the
 * network is idle, then the home tab after logging in. `worker` says whether the page registers one.
 */
async function firstVisit(browser, target, path, sel, worker) {
  const proxy = await countingProxy(target)
  const { context, page } = await phone(browser, 1)
  try {
    await page.goto(proxy.url + path)
    await page.locator(sel.loginShown).waitFor()
    if (worker) await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', null, { timeout: 60_000 })
    await page.waitForLoadState('networkidle')
    const login = proxy.received()
    await sel.fill(page)
    await page.locator(sel.button).first().click()
    await page.locator(sel.homeShown).waitFor()
    await page.waitForLoadState('networkidle')
    return { login, home: proxy.received() }
  } finally {
    await context.close()
    proxy.close()
  }
}

/** Logs in through the login form and waits for the home tab, so that the next start resumes onto it. */
async function loginThroughForm(page, url) {
  await page.goto(url)
  await page.locator(ours.loginShown).waitFor()
  await ours.fill(page)
  await page.locator(ours.button).first().click()
  await page.locator(ours.homeShown).waitFor()
}

/** Lighthouse's audits, ours and the peer's in turn per round. */
async function lighthouseFigures(url, peerUrl, runs) {
  const login = []
  const home = []
  const peer = []
  for (let i = 0; i < runs; i += 1) {
    login.push(await audit(url))
    peer.push(await audit(peerUrl))
    home.push(await audit(url, { before: (page) => loginThroughForm(page, url) }))
  }
  const conditions = `Lighthouse ${LIGHTHOUSE_VERSION} mobile defaults (simulated slow 4G, 4x CPU, 412x823 phone), performance category, Debian Chromium, app served by the platform server over loopback, ours and the peer in turn, ${runs} rounds`
  const homeConditions = `${conditions}; logged in through the form first, then HTTP cache and service worker emptied, so the audit starts the app with the stored login and resumes onto the home tab`
  const of = (list, key) => list.map((s) => s[key])
  const peerName = 'bare Vue + Vant login form, gzipped'
  const detail = (list) => ({ lcpElement: [...new Set(of(list, 'lcpElement'))], fcpMs: of(list, 'fcpMs').map(Math.round), tbtMs: of(list, 'tbtMs').map(Math.round), finalUrl: list[0].finalUrl })
  return [
    figure({ section: 'start-up', name: 'Lighthouse mobile performance score, login page', samples: of(login, 'score'), unit: 'points', goal: { min: 98 },
      peer: { name: peerName, samples: of(peer, 'score') }, conditions, detail: detail(login) }),
    figure({ section: 'start-up', name: 'Lighthouse mobile largest contentful paint, login page', samples: of(login, 'lcpMs'), unit: 'ms', goal: { max: 2500 },
      peer: { name: peerName, samples: of(peer, 'lcpMs') }, conditions, detail: detail(login) }),
    figure({ section: 'start-up', name: 'Lighthouse mobile performance score, home tab', samples: of(home, 'score'), unit: 'points', goal: { min: 95 },
      conditions: homeConditions, detail: detail(home) }),
    figure({ section: 'start-up', name: 'Lighthouse mobile largest contentful paint, home tab', samples: of(home, 'lcpMs'), unit: 'ms', goal: { max: 2500 },
      conditions: homeConditions, detail: detail(home) }),
  ]
}

const kb = (bytes) => bytes / 1024
const sizeOf = (dir, paths) => [...paths].reduce((sum, p) => sum + gzipBytes(join(dir, p)), 0)

/** Scripts of the entry and its static imports, from the Vite manifest. */
function manifestEntryClosure(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8'))
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const seen = new Set()
  const walk = (key) => { if (seen.has(key)) return; seen.add(key); for (const i of manifest[key].imports ?? []) walk(i) }
  walk(entry)
  return [...seen].map((k) => `/${manifest[k].file}`)
}

export async function startupFigures({ runs }) {
  const temp = mkdtempSync(join(tmpdir(), 'veldra-bench-startup-'))
  const appOut = join(temp, 'app')
  const peerOut = join(temp, 'peer')
  const peerDir = join(root, 'bench/peers/vue-vant')
  await viteBuild({ configFile: join(root, 'app/vite.config.ts'), root: join(root, 'app'), outDir: appOut, manifest: true })
  await viteBuild({ configFile: join(peerDir, 'vite.config.mjs'), root: peerDir, outDir: peerOut })
  const server = await startServer(appOut, join(temp, 'data'))
  const peerServer = await serveStatic(peerOut)
  const browser = await launch()
  try {
    // Script lists from an unthrottled start; timings from cold starts at 4x.
    const probe = await sample(browser, server.url, 1, ours)
    const peerProbe = await sample(browser, peerServer.url + '/index.html', 1, peer)
    const samples = []
    const peerSamples = []
    for (let i = 0; i < runs; i += 1) {
      samples.push(await sample(browser, server.url, THROTTLE, ours))
      peerSamples.push(await sample(browser, peerServer.url + '/index.html', THROTTLE, peer))
    }
    const visits = []
    const peerVisits = []
    for (let i = 0; i < runs; i += 1) {
      visits.push(await firstVisit(browser, server.url, '/', ours, true))
      peerVisits.push(await firstVisit(browser, peerServer.url, '/index.html', peer, false))
    }
    const entryKb = kb(sizeOf(appOut, manifestEntryClosure(appOut)))
    const timing = `headless Chromium, 375x667 phone, CPU throttled ${THROTTLE}x (CDP), cold cache, app served by the platform server over loopback, ours and the peer alternating, ${runs} rounds`
    const wire = 'script bodies as received by Chromium (its network layer\'s encoded sizes), cold cache'
    const of = (list, key) => list.map((s) => s[key])
    const audits = await lighthouseFigures(server.url, `${peerServer.url}/index.html`, runs)
    return [
      figure({
        section: 'start-up', name: 'login route JavaScript on the wire', value: kb(probe.wire.login), unit: 'KB', goal: { max: 80 },
        peer: { name: 'bare Vue + Vant page (all of its JavaScript, served gzipped)', value: kb(peerProbe.wire.all) },
        conditions: `${wire}, until the login form shows; content encodings ${[...probe.wire.encodings].join(', ')}`,
        detail: { scripts: [...probe.scripts.login], gzip9OfBuildFilesKb: Math.round(kb(sizeOf(appOut, probe.scripts.login)) * 10) / 10, entryAndStaticImportsGzip9Kb: Math.round(entryKb * 10) / 10 },
      }),
      figure({
        section: 'start-up', name: 'all start-up JavaScript on the wire', value: kb(probe.wire.all), unit: 'KB', goal: { max: 170 },
        peer: { name: 'bare Vue + Vant page (all of its JavaScript, served gzipped)', value: kb(peerProbe.wire.all) },
        conditions: `${wire}, until the home tab shows after login; ${probe.wire.fromWorker} scripts answered by the service worker counted as 0`,
        detail: { scripts: [...probe.scripts.all] },
      }),
      figure({
        section: 'start-up', name: 'first visit on the wire, service worker included, login page', samples: visits.map((v) => kb(v.login)), unit: 'KB', goal: { max: 250 },
        peer: { name: 'bare Vue + Vant page (no service worker, served gzipped)', samples: peerVisits.map((v) => kb(v.login)) },
        conditions: 'every byte the server sent (headers included, counted by a TCP proxy in front of it), fresh context, until the worker is activated and the network idle',
      }),
      figure({
        section: 'start-up', name: 'first visit on the wire, service worker included, to the home tab', samples: visits.map((v) => kb(v.home)), unit: 'KB',
        peer: { name: 'bare Vue + Vant page (no service worker, served gzipped)', samples: peerVisits.map((v) => kb(v.home)) },
        conditions: 'the same visit after logging in through the form, until the home tab shows and the network is idle (API answers included)',
      }),
      figure({
        section: 'start-up', name: 'time to the login form', samples: of(samples, 'loginMs'), unit: 'ms',
        peer: { name: 'bare Vue + Vant login form', samples: of(peerSamples, 'loginMs') }, conditions: timing,
      }),
      figure({
        section: 'start-up', name: 'time to the home tab after login', samples: of(samples, 'homeMs'), unit: 'ms',
        peer: { name: 'bare Vue + Vant tab page (no server round trip)', samples: of(peerSamples, 'homeMs') }, conditions: `${timing}; from the login button to the home tab shown`,
      }),
      figure({
        section: 'start-up', name: `time to the home tab after login, less the ${LOGIN_TOAST_MS.toLocaleString('en')} ms success toast`, samples: of(samples, 'homeMs').map((ms) => ms - LOGIN_TOAST_MS), unit: 'ms',
        peer: { name: 'bare Vue + Vant tab page (no server round trip)', samples: of(peerSamples, 'homeMs') },
        conditions: `${timing}; the login request, the toast's wait taken out, the home tab's start`,
      }),
      ...audits,
    ]
  } finally {
    await browser.close()
    server.close()
    peerServer.close()
    rmSync(temp, { recursive: true, force: true })
  }
}
