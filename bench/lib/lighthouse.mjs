/**
 * Lighthouse's mobile audit (its default: a mid-range phone's screen, simulated slow 4G and 4x
 * CPU) of one address in a Chromium of its own: the performance score and the largest contentful
 * paint. `before(page)` runs first in the same browser (a login, say); the audit then keeps the
 * site's storage but starts with an empty HTTP cache and no service worker, as a phone whose
 * user logged in earlier and whose cache was emptied.
 */
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath } from './browser.mjs'

export async function audit(url, { before } = {}) {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox'], logLevel: 'silent' })
  try {
    if (before) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const page = await browser.contexts()[0].newPage()
      await before(page)
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Network.clearBrowserCache')
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'service_workers,cache_storage' })
      await page.close()
      await browser.close() // ends the connection only; the browser belongs to chrome-launcher
    }
    const run = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: Boolean(before) })
    const { lhr } = run
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    const item = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue,
      fcpMs: lhr.audits['first-contentful-paint'].numericValue,
      tbtMs: lhr.audits['total-blocking-time'].numericValue,
      lcpElement: item?.node?.selector ?? '',
      finalUrl: lhr.finalDisplayedUrl,
    }
  } finally {
    await chrome.kill()
  }
}
