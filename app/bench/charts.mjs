#!/usr/bin/env node
/**
 * Chart speed: builds charts.html with the app's Vite config, opens it in headless Chromium
 * (playwright-core, Debian's chromium) and records long tasks (PerformanceObserver "longtask")
 * while four charts of 10,080 points are drawn, and while a live upload redraws the realtime
 * view, and while the chart library loads; unthrottled and at 4x CPU throttling. A plain
 * ECharts setup of the same charts is measured beside it. Prints a table and writes charts.results.json beside this file.
 *
 *   node app/bench/charts.mjs [--runs 5]
 */
import { createServer } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const appDir = join(here, '..')
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name)
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' }

function serve(dir) {
  const server = createServer((req, res) => {
    const path = join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname))
    if (!path.startsWith(dir) || !existsSync(path)) { res.writeHead(404).end(); return }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

const observe = () => {
  window.longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push(entry.duration)
  }).observe({ type: 'longtask', buffered: true })
}

/**
 * One measurement in a fresh page. `before`: what is loaded before the long tasks are counted
 * ('module': the chart library's code; 'service': the library with the chart service's warm-up;
 * 'none': nothing, so the first chart loads it).
 */
async function measure(browser, url, throttle, action, before) {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await page.addInitScript(observe)
  await page.goto(url)
  await page.waitForFunction(() => 'bench' in window)
  await page.evaluate(() => window.bench.prepare())
  if (before === 'module') await page.evaluate(() => window.bench.warm())
  if (before === 'service') await page.evaluate(() => window.bench.warmService())
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  await page.waitForTimeout(300)
  if (action === 'live') {
    await page.evaluate(() => window.bench.draw())
    await page.waitForTimeout(1500)
  }
  await page.evaluate(() => { window.longTasks.length = 0 })
  const t0 = Date.now()
  await page.evaluate((a) => window.bench[a](), action === 'live' ? 'liveAppend' : action)
  const elapsed = Date.now() - t0
  await page.waitForTimeout(1500) // animations and the observer's last entries
  const tasks = await page.evaluate(() => window.longTasks.slice())
  await context.close()
  return { maxLongTaskMs: Math.max(0, ...tasks), longTasks: tasks.length, elapsedMs: elapsed }
}

const CASES = [
  ['history page, 4 x 10,080 points, first charts of the session', 'draw', 'none', 200],
  ['history page, 4 x 10,080 points, library loaded', 'draw', 'service', 200],
  ['live append, realtime view', 'live', 'service', 200],
  ['chart library load with warm-up', 'warmService', 'none', null],
  ['peer: plain ECharts, 4 x 10,080 points in one go', 'drawPlain', 'module', null],
]

const median = (values) => { const s = [...values].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] }

const outDir = mkdtempSync(join(tmpdir(), 'veldra-chart-bench-'))
try {
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(here, 'charts.html') } },
  })
  const server = await serve(outDir)
  const url = `http://127.0.0.1:${server.address().port}/bench/charts.html`
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  const results = []
  for (const throttle of [1, 4]) {
    for (const [name, action, before, goalMs] of CASES) {
      const samples = []
      for (let i = 0; i < runs; i++) samples.push(await measure(browser, url, throttle, action, before))
      results.push({
        case: name,
        throttle: `${throttle}x`,
        maxLongTaskMs: Math.round(median(samples.map((s) => s.maxLongTaskMs))),
        worstMaxLongTaskMs: Math.round(Math.max(...samples.map((s) => s.maxLongTaskMs))),
        longTasks: median(samples.map((s) => s.longTasks)),
        elapsedMs: median(samples.map((s) => s.elapsedMs)),
        goalMs,
      })
    }
  }
  await browser.close()
  server.close()
  console.table(results)
  writeFileSync(join(here, 'charts.results.json'), JSON.stringify({ runs, measuredAt: new Date().toISOString(), results }, null, 2) + '\n')
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
