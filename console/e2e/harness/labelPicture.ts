/**
 * Reads a downloaded label sheet as a person holding it would: pdf.js draws the PDF's first page on a
 * canvas inside Chromium (its files come from node_modules through a route: nothing from the network),
 * the part of the page that holds the first label is cut out as a picture, and jsQR reads its QR code.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import jsQR from 'jsqr'
import type { Browser } from 'playwright-core'

/** A name that never resolves: every request to it is answered by the route below. */
const ORIGIN = 'http://label-reader.invalid'
const pdfjsBuild = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'build')
/** The page loads pdf.js and its worker code in the page itself (a "fake" worker), then says it is ready. */
const READER_PAGE = `<!doctype html><meta charset="utf-8"><canvas></canvas><script type="module">
import * as pdfjs from '/pdf.mjs'
import '/pdf.worker.mjs'
window.pdfjsLib = pdfjs
document.body.dataset.ready = 'yes'
</script>`
/** A sheet holds three labels across and seven down; the first one sits at the top left. */
const COLUMNS = 3
const ROWS = 7
/** Canvas pixels per PDF point: about 290 dpi, sharp enough for any camera-sized picture. */
const SCALE = 4

export interface LabelPicture {
  /** The first label as a PNG picture, as a phone's album would hold a photo of it. */
  png: Buffer
  /** What its QR code says; null when no code could be read. */
  qrText: string | null
}

type ReaderWindow = {
  pdfjsLib: {
    getDocument(options: { data: Uint8Array }): { promise: Promise<{ getPage(n: number): Promise<{
      getViewport(o: { scale: number }): { width: number; height: number }
      render(o: { canvas: HTMLCanvasElement; viewport: unknown }): { promise: Promise<void> }
    }> }> }
  }
}

export async function firstLabel(browser: Browser, pdf: Buffer): Promise<LabelPicture> {
  const context = await browser.newContext()
  try {
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname
      if (path === '/') return route.fulfill({ contentType: 'text/html', body: READER_PAGE })
      if (path === '/pdf.mjs' || path === '/pdf.worker.mjs') return route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(pdfjsBuild, path.slice(1))) })
      return route.fulfill({ status: 404, body: '' })
    })
    const page = await context.newPage()
    await page.goto(`${ORIGIN}/`)
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' })
    const drawn = await page.evaluate(async ({ bytes, columns, rows, scale }) => {
      const { pdfjsLib } = window as unknown as ReaderWindow
      const data = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))
      const sheet = await (await pdfjsLib.getDocument({ data }).promise).getPage(1)
      const viewport = sheet.getViewport({ scale })
      const canvas = document.querySelector('canvas') as HTMLCanvasElement
      canvas.width = Math.ceil(viewport.width)
      canvas.height = Math.ceil(viewport.height)
      await sheet.render({ canvas, viewport }).promise
      const label = document.createElement('canvas')
      label.width = Math.floor(canvas.width / columns)
      label.height = Math.floor(canvas.height / rows)
      const pen = label.getContext('2d') as CanvasRenderingContext2D
      pen.fillStyle = '#fff'
      pen.fillRect(0, 0, label.width, label.height)
      pen.drawImage(canvas, 0, 0)
      const pixels = pen.getImageData(0, 0, label.width, label.height).data
      let binary = ''
      for (let i = 0; i < pixels.length; i += 0x8000) binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000))
      return { png: label.toDataURL('image/png').split(',')[1], rgba: btoa(binary), width: label.width, height: label.height }
    }, { bytes: pdf.toString('base64'), columns: COLUMNS, rows: ROWS, scale: SCALE })
    const rgba = new Uint8ClampedArray(Buffer.from(drawn.rgba, 'base64'))
    return { png: Buffer.from(drawn.png, 'base64'), qrText: jsQR(rgba, drawn.width, drawn.height)?.data ?? null }
  } finally {
    await context.close()
  }
}
