/** Browser side of the suite: Debian's Chromium through playwright-core, Vite builds, a static server. */
import { createServer } from 'node:http'
import { existsSync, readFileSync } from 'node:fs'
import { connect, createServer as netServer } from 'node:net'
import { delimiter, extname, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { build } from 'vite'

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name)
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
}

export const launch = () => chromium.launch({ executablePath: chromiumPath(), headless: true })

/**
 * A fresh phone-sized context and page; `throttle` sets CDP CPU throttling before anything loads.
 * `serviceWorkers: 'block'` keeps service workers out, so every request reaches the network.
 */
export async function phone(browser, throttle = 1, { locale, serviceWorkers = 'allow' } = {}) {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale, serviceWorkers })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  return { context, page, cdp }
}

export async function viteBuild({ configFile, root, outDir, input, manifest = false, base }) {
  await build({
    configFile, root, logLevel: 'warn', ...(base ? { base } : {}),
    build: { outDir, emptyOutDir: true, manifest, ...(input ? { rollupOptions: { input } } : {}) },
  })
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' }

/** A static server for peers and measured pages; text files go out gzipped (level 9) when the browser accepts it. */
export function serveStatic(dir) {
  const server = createServer((req, res) => {
    const path = join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname))
    if (!path.startsWith(dir) || !existsSync(path) || path.endsWith('/')) { res.writeHead(404).end(); return }
    const type = TYPES[extname(path)] ?? 'application/octet-stream'
    const body = readFileSync(path)
    if (/gzip/.test(req.headers['accept-encoding'] ?? '') && /text|javascript|json|svg/.test(type)) {
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' }).end(gzipSync(body, { level: 9 }))
      return
    }
    res.writeHead(200, { 'content-type': type }).end(body)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() })))
}

/**
 * A TCP proxy in front of `target` (an http://host:port address) that counts every byte the target
 * sends to the browser, headers included: what a phone pays on the wire, whoever asked for it
 * (the page or its service worker).
 */
export function countingProxy(target) {
  const { hostname, port } = new URL(target)
  let received = 0
  const sockets = new Set()
  const server = netServer((client) => {
    const upstream = connect(Number(port), hostname)
    sockets.add(client).add(upstream)
    upstream.on('data', (chunk) => { received += chunk.length })
    client.pipe(upstream).pipe(client)
    const end = () => { client.destroy(); upstream.destroy(); sockets.delete(client); sockets.delete(upstream) }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    url: `http://127.0.0.1:${server.address().port}`,
    received: () => received,
    close: () => { for (const socket of sockets) socket.destroy(); server.close() },
  })))
}

export function freePort() {
  return new Promise((resolve) => {
    const s = netServer().listen(0, '127.0.0.1', () => { const { port } = s.address(); s.close(() => resolve(port)) })
  })
}

/** Gzipped size in bytes (level 9, as Vite reports it). */
export const gzipBytes = (file) => gzipSync(readFileSync(file), { level: 9 }).length

/**
 * Long tasks of the page, collected from before its first script: their durations in
 * `__longTasks`, with their start times in `__longTaskEntries`.
 */
export const observeLongTasks = () => {
  window.__longTasks = []
  window.__longTaskEntries = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longTasks.push(entry.duration)
      window.__longTaskEntries.push({ startTime: entry.startTime, duration: entry.duration })
    }
  }).observe({ type: 'longtask', buffered: true })
}
