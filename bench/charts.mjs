/**
 * History page figures at 4x CPU throttling: four charts of 10,080 points — longest task and
 * time to the last pixel, beside uPlot drawing the same series — for the first charts of a session and
 * with the chart library loaded; the realtime view taking ten uploads a second; and the real
 * page opened by navigation (bench/charts-page.mjs).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { figure, median, root } from './lib/common.mjs'
import { launch, observeLongTasks, phone, serveStatic, viteBuild } from './lib/browser.mjs'
import { armLastPixel, historyPageFigures, watchPaint } from './charts-page.mjs'

const THROTTLE = 4
const CHARTS = 4
const HOSTS = { ours: '#app .render-charts', peer: '#peer .peer-chart' }

async function open(browser, url) {
  const session = await phone(browser, 1)
  await session.page.addInitScript(observeLongTasks)
  await session.page.addInitScript(watchPaint)
  await session.page.goto(url)
  await session.page.waitForFunction(() => 'bench' in window)
  return session
}

/**
 * One drawing in a fresh page: `warm` runs unthrottled first; long tasks count from the drawing
 * on; timed from the drawing's start to the last pixel of its chart hosts.
 */
async function draw(browser, url, { warm, action, hosts }) {
  const { context, page, cdp } = await open(browser, url)
  if (warm) await page.evaluate((w) => window.bench[w](), warm)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.waitForTimeout(300)
  await page.evaluate(() => { window.__longTasks.length = 0 })
  await armLastPixel(page, hosts, CHARTS)
  const startedAt = await page.evaluate((a) => window.bench[a](), action)
  const settled = await page.evaluate(() => window.__settled)
  const paintMs = settled.at - startedAt
  await page.waitForTimeout(1000) // the observer's last entries
  const tasks = await page.evaluate(() => window.__longTasks.slice())
  await context.close()
  return { paintMs, longestMs: Math.max(0, ...tasks), longTasks: tasks.length }
}

async function liveSample(browser, url, { perSecond, ms }) {
  const { context, page, cdp } = await open(browser, url)
  await page.evaluate(() => window.bench.warm())
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.waitForTimeout(300)
  const run = await page.evaluate(([p, m]) => window.bench.live(p, m), [perSecond, ms])
  const tasks = await page.evaluate(() => window.__longTasks.slice())
  await context.close()
  return { ...run, longTasks: tasks.length, longestMs: Math.max(0, ...tasks) }
}

export async function chartFigures({ runs, quick }) {
  const out = await testPageFigures({ runs, quick })
  out.push(...await historyPageFigures({ runs }))
  return out
}

/** The charts on the test page (bench/pages/charts.*): the page's chart component and uPlot, from the parsed answer. */
async function testPageFigures({ runs, quick }) {
  const temp = mkdtempSync(join(tmpdir(), 'veldra-bench-charts-'))
  await viteBuild({ configFile: join(root, 'app/vite.config.ts'), root: join(root, 'bench/pages'), outDir: temp, input: join(root, 'bench/pages/charts.html') })
  const server = await serveStatic(temp)
  const url = `${server.url}/charts.html`
  const browser = await launch()
  const out = []
  try {
    for (const [label, ours, peer] of [
      ['first charts of the session', { action: 'drawHistory', hosts: HOSTS.ours }, { action: 'drawPeer', hosts: HOSTS.peer }],
      ['chart library loaded', { warm: 'warm', action: 'drawHistory', hosts: HOSTS.ours }, { warm: 'warmPeer', action: 'drawPeer', hosts: HOSTS.peer }],
    ]) {
      const a = []
      const b = []
      for (let i = 0; i < runs; i += 1) { a.push(await draw(browser, url, ours)); b.push(await draw(browser, url, peer)) }
      const of = (list, key) => list.map((s) => s[key])
      const conditions = `headless Chromium, 375x667 phone, CPU throttled ${THROTTLE}x (CDP), fresh page per sample, ours and the peer in turn, ${runs} rounds; ${label === 'chart library loaded' ? 'library code loaded before the drawing' : 'library code loaded by the drawing'}; both draw one chart per task; the drawing starts from the parsed answer; timed to the last pixel (every chart host holds a drawn canvas, then no canvas drawing and no finite animation for a while)`
      out.push(figure({
        section: 'history page', name: `4 charts x 10,080 points, ${label}: longest task`, samples: of(a, 'longestMs'), unit: 'ms',
        peer: { name: 'uPlot, same series', samples: of(b, 'longestMs') }, goal: { max: 100 }, conditions,
        detail: { longTasks: of(a, 'longTasks'), peerLongTasks: of(b, 'longTasks') },
      }))
      out.push(figure({
        section: 'history page', name: `4 charts x 10,080 points, ${label}: time to the last pixel`, samples: of(a, 'paintMs'), unit: 'ms',
        peer: { name: 'uPlot, same series', samples: of(b, 'paintMs') }, goal: { of: 'ratio', max: label === 'first charts of the session' ? 1.25 : 2 }, conditions,
      }))
    }
    const ms = quick ? 10_000 : 60_000
    // Samples run side by side, each page in its own renderer process.
    const samples = await Promise.all(Array.from({ length: runs }, () => liveSample(browser, url, { perSecond: 10, ms })))
    out.push(figure({
      section: 'history page', name: `realtime view, 10 uploads a second for ${ms / 1000} s: tasks of 50 ms or more`,
      samples: samples.map((s) => s.longTasks), unit: 'tasks', goal: { max: 0 },
      conditions: `CPU throttled ${THROTTLE}x, chart library loaded, every upload redrawn at once, ${runs} pages side by side, median`,
      detail: { uploads: median(samples.map((s) => s.uploads)), redraws: median(samples.map((s) => s.redraws)), longestMs: median(samples.map((s) => s.longestMs)) },
    }))
    return out
  } finally {
    await browser.close()
    server.close()
    rmSync(temp, { recursive: true, force: true })
  }
}
