#!/usr/bin/env node
/**
 * Map marker speed: builds map-markers.html with the app's Vite config, opens it in headless
 * Chromium (playwright-core, Debian's chromium) in a phone viewport, and hands the map view
 * 6,000 marker records (labelled point markers, then count markers), unthrottled and at 4x CPU
 * throttling. Reports the build time (records to markers on the map, fit included), the time of
 * the one full draw, and the time from handing over to the drawn frame; writes
 * map-markers.results.json beside this file.
 *
 *   node app/bench/map-markers.mjs [--runs 5] [--count 6000]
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
const arg = (name, fallback) => Number(process.argv[process.argv.indexOf(name) + 1]) || fallback
const runs = arg('--runs', 5)
const count = arg('--count', 6000)

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name)
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

function serve(dir) {
  const server = createServer((req, res) => {
    const path = join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname))
    if (!path.startsWith(dir) || !existsSync(path)) { res.writeHead(404).end(); return }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

const median = (values) => { const s = [...values].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] }

async function sample(browser, url, throttle, labelled) {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => 'bench' in window)
  await page.evaluate(() => window.bench.prepare())
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  const result = await page.evaluate(([n, l]) => window.bench.hand(n, l), [count, labelled])
  await context.close()
  return result
}

const outDir = mkdtempSync(join(tmpdir(), 'veldra-map-bench-'))
try {
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(here, 'map-markers.html') } },
  })
  const server = await serve(outDir)
  const url = `http://127.0.0.1:${server.address().port}/bench/map-markers.html`
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  const results = []
  for (const throttle of [1, 4]) {
    for (const [name, labelled] of [[`${count} point markers with labels`, true], [`${count} count markers`, false]]) {
      const samples = []
      for (let i = 0; i < runs; i++) samples.push(await sample(browser, url, throttle, labelled))
      results.push({
        case: name,
        throttle: `${throttle}x`,
        markers: samples[0].markers,
        buildMs: Math.round(median(samples.map((s) => s.buildMs))),
        drawMs: Math.round(median(samples.map((s) => s.drawMs))),
        handToDrawnMs: Math.round(median(samples.map((s) => s.handToDrawnMs))),
        worstHandToDrawnMs: Math.round(Math.max(...samples.map((s) => s.handToDrawnMs))),
        goalMs: 300,
      })
    }
  }
  await browser.close()
  server.close()
  console.table(results)
  writeFileSync(join(here, 'map-markers.results.json'), JSON.stringify({ runs, count, measuredAt: new Date().toISOString(), results }, null, 2) + '\n')
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
