/**
 * The real history page opened by navigation, at 4x CPU throttling: the built app served by the
 * platform server with the demo seed, logged in through its login form, on the sensor tab of a
 * device with a week of history; the clock runs from the tap on the sensor's header (the chart
 * library not yet run in the session; the sensor tab has prefetched its code and the page's, as the
 * app does at idle time) to the last pixel of its four charts. The peer is a uPlot
 * page served by the same server that fetches the very request the app sent (same token, same
 * body), parses the reply and draws the same series one chart per task.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { figure, median, root } from './lib/common.mjs'
import { launch, observeLongTasks, phone, viteBuild } from './lib/browser.mjs'
import { startServer } from './lib/platform.mjs'

const THROTTLE = 4
const HISTORY = 'pages/device/components/device_static'
const LOGIN = '[data-route="pages/login/login"]'
const HOME = '[data-route="pages/home/index"]'
const HISTORY_OPERATION = '/iot/history/device/sensor/data/listWithExplain'
const PEER_DIR = 'bench-peer'
const WEEK = 7 * 86400
/** Frames (and at least this long) without a canvas draw or a finite animation: the page is still. */
const QUIET_FRAMES = 10
const QUIET_MS = 300
const OUR_CHARTS = `[data-route="${HISTORY}"] .chart-block .render-charts`
const PEER_CHARTS = '#peer .peer-chart'
/** The app's chunks of chart code: the line engine (uPlot) and the ECharts engine. */
const CHART_CODE = /chart-(uplot|echarts)/

/**
 * Runs before the page's scripts: notes every drawing call on a 2D canvas (which canvas, when),
 * and gives `__lastPixel`, which resolves with the time of the last change once `count` chart
 * hosts each hold a drawn canvas, no loading indicator shows and nothing has been drawn or
 * animated for a while. Infinite animations (a spinner, a pulsing dot) never end, so they do not count.
 */
export function watchPaint() {
  const paint = { draws: 0, drawn: new WeakSet(), firstAt: undefined }
  window.__paint = paint
  const proto = CanvasRenderingContext2D.prototype
  for (const name of ['fill', 'stroke', 'fillRect', 'strokeRect', 'clearRect', 'fillText', 'strokeText', 'drawImage', 'putImageData']) {
    const original = proto[name]
    proto[name] = function (...args) {
      paint.draws += 1
      paint.drawn.add(this.canvas)
      // The first drawing in a chart host (the library's warm-up chart is drawn out of sight).
      if (paint.firstAt === undefined && this.canvas.closest?.('.render-charts, .peer-chart')) paint.firstAt = performance.now()
      return original.apply(this, args)
    }
  }
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
  window.__lastPixel = ({ charts, count, quietFrames, quietMs, timeoutMs }) => new Promise((resolve, reject) => {
    const began = performance.now()
    let seen = -1
    let quiet = 0
    let lastChange = began
    const tick = () => {
      const now = performance.now()
      const hosts = [...document.querySelectorAll(charts)]
      const ready = hosts.length >= count && hosts.every((host) => [...host.querySelectorAll('canvas')].some((c) => paint.drawn.has(c)))
      const animating = document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime))
      const loading = [...document.querySelectorAll('.van-toast--loading')].some(shown)
      if (!ready || animating || loading || paint.draws !== seen) {
        seen = paint.draws
        quiet = 0
        lastChange = now
      } else {
        quiet += 1
      }
      if (ready && quiet >= quietFrames && now - lastChange >= quietMs) { resolve({ at: lastChange, hosts: hosts.length }); return }
      if (now - began > timeoutMs) { reject(new Error(`the charts did not settle: ${hosts.length} of ${count} hosts, ready ${ready}, animating ${animating}, loading ${loading}`)); return }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
}

/** Arms the watch of the last pixel; `window.__settled` resolves with it. */
export const armLastPixel = (page, charts, count) => page.evaluate((o) => { window.__settled = window.__lastPixel(o) }, { charts, count, quietFrames: QUIET_FRAMES, quietMs: QUIET_MS, timeoutMs: 120_000 })

async function freshPhone(browser) {
  // Service workers kept out: the chart library and the reply come over the network, as on a first visit.
  const session = await phone(browser, 1, { locale: 'en-US', serviceWorkers: 'block' })
  await session.page.addInitScript(observeLongTasks)
  await session.page.addInitScript(watchPaint)
  return session
}

/** The long tasks overlapping [from, to] (page clock): the longest, when it began (ms from `from`), how many. */
async function longTasks(page, from, to) {
  await page.waitForTimeout(1000) // the observer's last entries
  const tasks = await page.evaluate(([a, b]) => window.__longTaskEntries.filter((t) => t.startTime + t.duration >= a && t.startTime <= b), [from, to])
  const longest = tasks.reduce((top, t) => (top && top.duration >= t.duration ? top : t), undefined)
  return { longestMs: longest?.duration ?? 0, longestAt: longest ? Math.round(longest.startTime - from) : null, longTasks: tasks.length }
}

const toastsGone = (page) => page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((t) => t.getClientRects().length > 0), null, { timeout: 30_000 })

/** Logs in through the login form and opens the device tab; gives the listed devices. */
async function loggedInDeviceTab(page, url) {
  await page.goto(url)
  const fields = page.locator(`${LOGIN} input`)
  await fields.nth(1).waitFor()
  await fields.nth(0).fill(process.env.DEMO_USER || 'demo')
  await fields.nth(1).fill(process.env.DEMO_PASSWORD || 'demo1234')
  await page.locator(LOGIN).getByRole('button', { name: /^\s*(登录|Login)\s*$/ }).click()
  await page.locator(HOME).waitFor({ state: 'visible' })
  await toastsGone(page)
  const listed = page.waitForResponse((r) => r.url().endsWith('/iot/device/belong/pageGetDevice'))
  await page.click('[data-tab="pages/device/index"]')
  return (await (await listed).json()).data.data
}

async function call(base, path, body, token) {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'access-token': token }, body: JSON.stringify(body) })
  return res.json()
}

/**
 * The listed device whose sensor with more than a day of history has the most charts (the
 * first of those): its row, the sensor's port and the number of charts.
 */
async function chooseSensor(browser, url) {
  const { context, page } = await freshPhone(browser)
  try {
    const rows = await loggedInDeviceTab(page, url)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    const now = Math.floor(Date.now() / 1000)
    let best
    for (const [index, device] of rows.entries()) {
      const sensors = await call(url, '/iot/device/sensor/listWith', { deviceCore: device.deviceCore, withExplain: true, withSetting: true }, token)
      for (const sensor of sensors.data ?? []) {
        const reply = await call(url, HISTORY_OPERATION, { sensorId: sensor.sensorId, enableEval: true, filterRepeat: true, startTime: now - WEEK, endTime: now }, token)
        if ((reply.data?.dataList?.length ?? 0) <= 1440) continue
        const charts = reply.data.explainList.filter((e) => e.type === 'line' && !e.hidden).length
        if (!best || charts > best.charts) best = { index, deviceCore: device.deviceCore, port: String(sensor.port), charts }
      }
    }
    if (!best) throw new Error('the demo data has no device with a week of history')
    return best
  } finally {
    await context.close()
  }
}

/** Reply bytes as they came over the wire, and how they were encoded. */
async function wire(response) {
  const sizes = await response.request().sizes()
  return { bytes: sizes.responseBodySize, encoding: response.headers()['content-encoding'] ?? 'identity' }
}

/**
 * Where the time went, in ms from `from` (page clock): the history request sent and its reply in,
 * the chart library's code in (ours), the first chart drawing call.
 */
const milestones = (page, from) => page.evaluate(([t0, op]) => {
  const entries = performance.getEntriesByType('resource')
  const reply = entries.find((e) => e.name.endsWith(op))
  const library = entries.find((e) => /chart-echarts|uPlot|uplot/.test(e.name) && e.initiatorType !== 'link')
  const r = (n) => (n === undefined ? null : Math.round(n - t0))
  return { requestSent: r(reply?.startTime), replyIn: r(reply?.responseEnd), libraryIn: r(library?.responseEnd), firstChartDrawn: r(window.__paint.firstAt) }
}, [from, HISTORY_OPERATION])

const FORBIDDEN = /^(accept-charset|accept-encoding|access-control-.*|connection|content-length|cookie|date|dnt|expect|host|keep-alive|origin|referer|te|trailer|transfer-encoding|upgrade|user-agent|via|proxy-.*|sec-.*)$/i

/** Ours: one navigation from the device's sensor tab to its history page, timed from the tap. */
async function oursSample(browser, url, chosen) {
  const { context, page, cdp } = await freshPhone(browser)
  const scripts = []
  page.on('request', (r) => { if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname) })
  try {
    await loggedInDeviceTab(page, url)
    await page.locator('[data-test="device-row"]').nth(chosen.index).click()
    await page.click('[data-test="detail-tab-1"]')
    const head = page.locator('[data-route="pages/device/detail"] [data-sensor-head]').filter({ hasText: new RegExp(`：${chosen.port}(\\||$)`) }).first()
    await head.waitFor()
    await page.waitForLoadState('networkidle')
    await toastsGone(page)
    const before = [...scripts]
    if (before.some((p) => CHART_CODE.test(p))) throw new Error(`the chart library was loaded before the tap: ${before.join(', ')}`)

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.waitForTimeout(300)
    await page.evaluate(() => {
      window.__tapAt = undefined
      addEventListener('pointerdown', (e) => { window.__tapAt ??= e.timeStamp }, { capture: true, once: true })
    })
    await armLastPixel(page, OUR_CHARTS, chosen.charts)
    const requested = page.waitForRequest((r) => r.url().endsWith(HISTORY_OPERATION), { timeout: 60_000 })
    const answered = page.waitForResponse((r) => r.url().endsWith(HISTORY_OPERATION), { timeout: 60_000 })
    await head.tap()
    const settled = await page.evaluate(() => window.__settled)
    const tapAt = await page.evaluate(() => window.__tapAt)
    if (tapAt === undefined) throw new Error('the tap on the sensor header reached the page as no pointer event')
    const request = await requested
    const response = await answered
    await response.finished()
    const points = await page.locator(`[data-route="${HISTORY}"] .chart-block`).evaluateAll((blocks) => blocks.map((b) => Number(b.getAttribute('data-points'))))
    const tasks = await longTasks(page, tapAt, settled.at)
    const steps = await milestones(page, tapAt)
    const headers = Object.fromEntries(Object.entries(await request.allHeaders()).filter(([name]) => !FORBIDDEN.test(name) && !name.startsWith(':')))
    return {
      ms: settled.at - tapAt, ...tasks, points, steps, wire: await wire(response),
      chartLibrary: scripts.filter((p) => CHART_CODE.test(p)),
      request: { url: request.url(), headers, body: request.postData() ?? '' },
    }
  } finally {
    await context.close()
  }
}

/** The peer: fetch of the same request, parse, four uPlot charts one per task; timed from the fetch. */
async function peerSample(browser, url, request, count) {
  const { context, page, cdp } = await freshPhone(browser)
  try {
    await page.goto(`${url}/${PEER_DIR}/history-peer.html`)
    await page.waitForFunction(() => 'bench' in window)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.waitForTimeout(300)
    await armLastPixel(page, PEER_CHARTS, count)
    const answered = page.waitForResponse((r) => r.url().endsWith(HISTORY_OPERATION), { timeout: 60_000 })
    const { startedAt, points } = await page.evaluate((r) => window.bench.open(r), request)
    const settled = await page.evaluate(() => window.__settled)
    const response = await answered
    const tasks = await longTasks(page, startedAt, settled.at)
    return { ms: settled.at - startedAt, ...tasks, points, steps: await milestones(page, startedAt), wire: await wire(response) }
  } finally {
    await context.close()
  }
}

/** The median of each milestone over the samples. */
function medianSteps(list) {
  return Object.fromEntries(Object.keys(list[0]).map((key) => {
    const values = list.map((s) => s[key]).filter((v) => v !== null)
    return [key, values.length ? median(values) : null]
  }))
}

export async function historyPageFigures({ runs }) {
  const temp = mkdtempSync(join(tmpdir(), 'veldra-bench-history-page-'))
  const appOut = join(temp, 'app')
  // The peer page lives beside the app's files, so that it fetches the operation from the same origin as the app.
  await viteBuild({ configFile: join(root, 'app/vite.config.ts'), root: join(root, 'app'), outDir: appOut })
  await viteBuild({ configFile: join(root, 'app/vite.config.ts'), root: join(root, 'bench/pages'), outDir: join(appOut, PEER_DIR), input: join(root, 'bench/pages/history-peer.html'), base: `/${PEER_DIR}/` })
  const server = await startServer(appOut, join(temp, 'data'))
  const browser = await launch()
  try {
    const chosen = await chooseSensor(browser, server.url)
    const ours = []
    const peer = []
    for (let i = 0; i < runs; i += 1) {
      const sample = await oursSample(browser, server.url, chosen)
      ours.push(sample)
      peer.push(await peerSample(browser, server.url, sample.request, chosen.charts))
    }
    const of = (list, key) => list.map((s) => s[key])
    const name = `history page opened by navigation, 7 days x ${chosen.charts} charts`
    const peerName = 'uPlot page, same reply fetched and parsed'
    const conditions = `headless Chromium, 375x667 phone, CPU throttled ${THROTTLE}x (CDP) from before the tap, fresh context per sample (service workers kept out, nothing cached from an earlier sample), ours and the peer in turn, ${runs} rounds; `
      + 'the built app served by the platform server (demo seed, loopback), logged in through its login form, on the sensor tab of a device with a week of history, chart library not yet run (the sensor tab prefetches the history page\'s code and the chart library\'s at idle time, as the app does on a connection not saving data); '
      + 'ours from the tap on the sensor header (the page\'s code, the history request, its parse and the charts), the peer from the start of its fetch; '
      + `the peer page is served by the same platform server (same origin, so no CORS preflight and the same compression) and replays the app's own request of that round (URL, access-token and the other headers, body), drawing one chart per task; `
      + `last pixel: every chart host holds a drawn canvas and, for ${QUIET_FRAMES} animation frames and ${QUIET_MS} ms, no 2D canvas drawing call, no finite animation and no loading toast (to the frame where the last change was seen)`
    const detail = {
      pointsPerChart: ours[0].points, peerPointsPerChart: peer[0].points,
      replyBytesOnWire: of(ours, 'wire').map((w) => w.bytes), replyEncoding: ours[0].wire.encoding,
      peerReplyBytesOnWire: of(peer, 'wire').map((w) => w.bytes), peerReplyEncoding: peer[0].wire.encoding,
      chartLibraryLoadedByTheTap: ours[0].chartLibrary, device: chosen.deviceCore, port: chosen.port,
      msFromTheStart: medianSteps(of(ours, 'steps')), peerMsFromTheStart: medianSteps(of(peer, 'steps')),
    }
    return [
      figure({
        section: 'history page', name: `${name}: time to the last pixel`, samples: of(ours, 'ms'), unit: 'ms',
        peer: { name: peerName, samples: of(peer, 'ms') }, goal: { of: 'ratio', max: 1.3 }, conditions, detail,
      }),
      figure({
        section: 'history page', name: `${name}: longest task`, samples: of(ours, 'longestMs'), unit: 'ms',
        peer: { name: peerName, samples: of(peer, 'longestMs') }, goal: { max: 100 },
        conditions: `${conditions}; long tasks overlapping the timed span`,
        detail: { longTasks: of(ours, 'longTasks'), peerLongTasks: of(peer, 'longTasks'), longestBeganMsFromTheStart: of(ours, 'longestAt'), peerLongestBeganMsFromTheStart: of(peer, 'longestAt') },
      }),
    ]
  } finally {
    await browser.close()
    server.close()
    rmSync(temp, { recursive: true, force: true })
  }
}
