/**
 * Map figures: 6,000 labelled picture markers handed to the map until drawn, the p95 frame time
 * of a scripted pan over them ÷ the same pan over the empty map, and the same markers as DOM
 * elements as the naive peer; unthrottled and at 4x CPU throttling.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { figure, median, root } from './lib/common.mjs'
import { launch, phone, serveStatic, viteBuild } from './lib/browser.mjs'

const COUNT = 6000
const PAN_FRAMES = 30

async function sample(browser, url, throttle, peer) {
  const { context, page, cdp } = await phone(browser, 1)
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
    const panP95Ms = await page.evaluate((f) => window.bench.panMarkers(f), PAN_FRAMES)
    result = { ...drawn, panP95Ms, emptyPanP95Ms: await page.evaluate((f) => window.bench.panEmpty(f), PAN_FRAMES) }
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
      const m = (list, key) => median(list.map((s) => s[key]))
      if (ours[0].markers !== COUNT) throw new Error(`the map holds ${ours[0].markers} markers, not ${COUNT}`)
      const conditions = `headless Chromium, 375x600 map box at device pixel ratio 2, CPU ${throttle === 1 ? 'unthrottled' : `throttled ${throttle}x (CDP)`}, picture cached, fresh page per sample, median of ${runs}`
      const tag = throttle === 1 ? 'unthrottled' : `${throttle}x CPU`
      out.push(figure({
        section: 'map', name: `${COUNT.toLocaleString('en')} labelled picture markers, handed over until drawn (${tag})`, value: m(ours, 'handToDrawnMs'), unit: 'ms',
        peer: { name: 'the same markers as DOM elements', value: m(peer, 'handToDrawnMs') }, goal: { max: 300 }, conditions,
      }))
      out.push(figure({
        section: 'map', name: `scripted pan over ${COUNT.toLocaleString('en')} markers: p95 frame time ÷ the empty map (${tag})`, value: m(ours, 'panP95Ms'), unit: 'ms',
        peer: { name: 'the same map, empty', value: m(ours, 'emptyPanP95Ms') }, goal: { of: 'ratio', max: 1.5 },
        conditions: `${conditions}; ${PAN_FRAMES} frames dragged 3 px each by pointer events`,
        detail: { domPeerPanP95Ms: Math.round(m(peer, 'panP95Ms') * 10) / 10 },
      }))
    }
    return out
  } finally {
    await browser.close()
    server.close()
    rmSync(temp, { recursive: true, force: true })
  }
}
