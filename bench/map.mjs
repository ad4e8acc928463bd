/**
 * Map figures: 6,000 labelled picture markers handed to the map (grouped, as the map tab's point
 * mode shows them) until drawn (the same markers as DOM elements as the naive peer), 100,000 of
 * them likewise (no peer: as many DOM elements take seconds), and a pan by real touch input over
 * the 6,000: the p95 frame time ÷ the same pan over the empty map, and the longest task after the
 * finger lifts; unthrottled and at 4x CPU throttling.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { figure, root } from './lib/common.mjs'
import { launch, phone, serveStatic, viteBuild } from './lib/browser.mjs'

const COUNT = 6000
const MANY = 100_000
const PAN_FRAMES = 30

/**
 * A pan by real touch input (CDP): finger down on the map, `frames` moves of 3 px each sent one
 * at a time, finger up. Gives the p95 interval of the frames painted while the finger moved and
 * the longest task from the lift until two frames after it (the complete redraw it starts).
 */
async function touchPan(page, cdp, frames) {
  const box = await page.locator('#bmap canvas').first().boundingBox()
  let x = Math.round(box.x + box.width * 0.8)
  const y = Math.round(box.y + box.height / 2)
  await page.evaluate(() => {
    window.__frames = []
    const tick = (t) => { window.__frames.push(t); if (window.__framesOn) requestAnimationFrame(tick) }
    window.__framesOn = true
    requestAnimationFrame(tick)
  })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 0; i < frames; i += 1) {
    x -= 3
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
  }
  const frameTimes = await page.evaluate(() => { window.__framesOn = false; return window.__frames.slice() })
  const liftAt = await page.evaluate(() => performance.now())
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await page.waitForTimeout(200) // the long-task observer's last entries
  const afterLift = await page.evaluate((t) => window.__longTaskEntries.filter((e) => e.startTime + e.duration >= t).map((e) => e.duration), liftAt)
  const intervals = frameTimes.slice(1).map((t, i) => t - frameTimes[i]).sort((a, b) => a - b)
  return { panP95Ms: intervals[Math.min(intervals.length - 1, Math.ceil(0.95 * intervals.length) - 1)] ?? 0, liftLongestMs: Math.max(0, ...afterLift) }
}

async function sample(browser, url, throttle, peer) {
  const { context, page, cdp } = await phone(browser, 1)
  await page.addInitScript(() => {
    window.__longTaskEntries = []
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTaskEntries.push({ startTime: e.startTime, duration: e.duration }) })
      .observe({ type: 'longtask', buffered: true })
  })
  await page.goto(url)
  await page.waitForFunction(() => 'bench' in window)
  await page.evaluate(() => window.bench.prepare())
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  await page.waitForTimeout(200)
  let result
  if (peer) {
    const drawn = await page.evaluate((n) => window.bench.peerHand(n), COUNT)
    result = { ...drawn, panP95Ms: await page.evaluate((f) => window.bench.peerPan(f), PAN_FRAMES) }
  } else {
    const drawn = await page.evaluate((n) => window.bench.hand(n), COUNT)
    const pan = await touchPan(page, cdp, PAN_FRAMES)
    await page.evaluate(() => window.bench.clear())
    const empty = await touchPan(page, cdp, PAN_FRAMES)
    const many = await page.evaluate((n) => window.bench.hand(n), MANY)
    result = { ...drawn, ...pan, emptyPanP95Ms: empty.panP95Ms, manyHandToDrawnMs: many.handToDrawnMs, manyRecords: many.records, manyMarkers: many.markers }
  }
  await context.close()
  return result
}

export async function mapFigures({ runs }) {
  const temp = mkdtempSync(join(tmpdir(), 'veldra-bench-map-'))
  await viteBuild({ configFile: join(root, 'app/vite.config.ts'), root: join(root, 'bench/pages'), outDir: temp, input: join(root, 'bench/pages/map.html') })
  const server = await serveStatic(temp)
  const url = `${server.url}/map.html`
  const browser = await launch()
  const out = []
  try {
    for (const throttle of [1, 4]) {
      const ours = []
      const peer = []
      for (let i = 0; i < runs; i += 1) { ours.push(await sample(browser, url, throttle, false)); peer.push(await sample(browser, url, throttle, true)) }
      const of = (list, key) => list.map((s) => s[key])
      if (ours[0].records !== COUNT || ours[0].manyRecords !== MANY) throw new Error(`the map holds ${ours[0].records} and ${ours[0].manyRecords} records, not ${COUNT} and ${MANY}`)
      const conditions = `headless Chromium, 375x600 map box at device pixel ratio 2, CPU ${throttle === 1 ? 'unthrottled' : `throttled ${throttle}x (CDP)`}, picture cached, fresh page per sample, ours and the peer in turn, ${runs} rounds`
      const tag = throttle === 1 ? 'unthrottled' : `${throttle}x CPU`
      const touch = `${PAN_FRAMES} touch moves of 3 px sent through CDP (Input.dispatchTouchEvent), one a frame`
      out.push(figure({
        section: 'map', name: `${COUNT.toLocaleString('en')} labelled picture markers, handed over until drawn (${tag})`, samples: of(ours, 'handToDrawnMs'), unit: 'ms',
        peer: { name: 'the same markers as DOM elements', samples: of(peer, 'handToDrawnMs') }, goal: { max: 150 }, conditions,
        detail: { markersShown: of(ours, 'markers') },
      }))
      out.push(figure({
        section: 'map', name: `${MANY.toLocaleString('en')} labelled picture markers, handed over until drawn (${tag})`, samples: of(ours, 'manyHandToDrawnMs'), unit: 'ms',
        goal: { max: 300 }, conditions: `${conditions}; no peer (as many DOM elements take seconds)`,
        detail: { markersShown: of(ours, 'manyMarkers') },
      }))
      out.push(figure({
        section: 'map', name: `touch pan over ${COUNT.toLocaleString('en')} markers: p95 frame time ÷ the empty map (${tag})`, samples: of(ours, 'panP95Ms'), unit: 'ms',
        peer: { name: 'the same map, empty', samples: of(ours, 'emptyPanP95Ms') }, goal: { of: 'ratio', max: 1.5 },
        conditions: `${conditions}; ${touch}`,
        detail: { domPeerScriptedPanP95Ms: of(peer, 'panP95Ms').map((n) => Math.round(n * 10) / 10) },
      }))
      out.push(figure({
        section: 'map', name: `touch pan over ${COUNT.toLocaleString('en')} markers: longest task from the finger lift (${tag})`, samples: of(ours, 'liftLongestMs'), unit: 'ms',
        goal: { max: 100 }, conditions: `${conditions}; ${touch}; long tasks ending after the lift, until two frames later`,
      }))
    }
    return out
  } finally {
    await browser.close()
    server.close()
    rmSync(temp, { recursive: true, force: true })
  }
}
