import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { BarcodeFormat, QRCodeWriter } from '@zxing/library'
import { closeBrowser, login, openPhone, serverUrl, topRoute } from './harness'

afterAll(closeBrowser)

const USER_TAB = '/pages/user/index'

async function switchTab(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { veldra: { router: { switchTab(url: string): Promise<void> } } }).veldra.router.switchTab(u), url)
}

/** A QR code picture of a text, drawn by the page itself (so it is a real PNG the scanner must decode). */
async function qrPicture(page: Page, text: string): Promise<Buffer> {
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 0, 0, new Map())
  const size = matrix.getWidth()
  const dark: number[] = []
  for (let y = 0; y < size; y += 1) for (let x = 0; x < size; x += 1) if (matrix.get(x, y)) dark.push(y * size + x)
  const dataUrl = await page.evaluate(({ size, dark }) => {
    const scale = 4
    const quiet = 4
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = (size + quiet * 2) * scale
    const g = canvas.getContext('2d')!
    g.fillStyle = '#fff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.fillStyle = '#000'
    for (const i of dark) g.fillRect((quiet + (i % size)) * scale, (quiet + Math.floor(i / size)) * scale, scale, scale)
    return canvas.toDataURL('image/png')
  }, { size, dark })
  return Buffer.from(dataUrl.split(',')[1], 'base64')
}

/** Everything the phone keeps: local and session storage and cookies, as one text. */
function storedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const dump = (s: Storage) => Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`).join('\n')
    return `${dump(localStorage)}\n${dump(sessionStorage)}\n${document.cookie}`
  })
}

describe('scanned codes', () => {
  const own = new URL(serverUrl).origin
  const cases: Array<[string, string, 'device' | 'refused']> = [
    ['an address of another site', 'https://evil.example/steal?deviceCore=VD00860000', 'device'],
    ['a script address', 'javascript:alert(document.domain)//?deviceCore=VD00860001', 'device'],
    ['a data address', 'data:text/html,<script>alert(1)</script>?deviceCore=VD00860002', 'device'],
    ['a route of the app in the path and the fragment', '/pages/login/login?deviceCore=VD00860003#/pages/user/detail', 'device'],
    ['a device code that climbs out of its route', 'x?deviceCore=../../login/login%3Fx%3D1', 'device'],
    ['markup in every value', 'x?deviceCore=<img src=x onerror=alert(1)>&name=<svg onload=alert(2)>&function=<script>alert(3)</script>', 'device'],
    ['no device code at all', 'https://evil.example/?next=/pages/login/login', 'refused'],
  ]

  it.each(cases)('%s: only the app\'s own pages open, nothing runs, nothing is fetched from elsewhere', async (_label, text, outcome) => {
    const { page, close } = await openPhone()
    const dialogs: string[] = []
    const foreign: string[] = []
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss() })
    page.on('request', (r) => { if (!r.url().startsWith(own) && !/^(data|blob):/.test(r.url())) foreign.push(r.url()) })
    try {
      await login(page)
      await switchTab(page, USER_TAB)
      await page.locator('[data-test="user-tool-scan"]').click()
      await page.locator('[data-test="scanner"] input[type=file]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPicture(page, text) })
      await page.locator('[data-test="scanner"]').waitFor({ state: 'detached' })
      if (outcome === 'device') await expect.poll(() => topRoute(page)).toBe('pages/device/detail')
      else await expect.poll(() => topRoute(page)).toBe('pages/user/index')
      await page.waitForTimeout(300)
      expect(new URL(page.url()).origin).toBe(own)
      expect(dialogs).toEqual([])
      expect(foreign).toEqual([])
    } finally {
      await close()
    }
  })
})

describe('logging out', () => {
  it('leaves no token in storage, and the server no longer takes it', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const token = JSON.parse(await page.evaluate(() => localStorage.getItem('token') ?? '""')) as string
      expect(token).not.toBe('')
      await switchTab(page, USER_TAB)
      await page.locator('[data-test="user-row-logout"]').click()
      await page.locator('.van-dialog__confirm').click()
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/login/login')
      await page.waitForTimeout(500)
      expect(await storedText(page)).not.toContain(token)
      const reply = await fetch(`${serverUrl}/iot/device/belong/statusNum`, {
        method: 'POST', headers: { 'content-type': 'application/json', 'access-token': token }, body: '{}',
      }).then((r) => r.json() as Promise<{ code: string }>)
      expect(reply.code).not.toBe('200')
    } finally {
      await close()
    }
  })
})
