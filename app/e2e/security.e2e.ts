import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDatabase } from '../../server/src/db'
import { BarcodeFormat, QRCodeWriter } from '@zxing/library'
import { closeBrowser, databaseUrl, login, openPhone, serverUrl, topRoute } from './harness'

afterAll(closeBrowser)

const USER_TAB = '/pages/user/index'

function route(page: Page, method: 'switchTab' | 'navigateTo', url: string): Promise<void> {
  return page.evaluate(([m, u]) => (window as unknown as { veldra: { router: Record<string, (url: string) => Promise<void>> } }).veldra.router[m](u), [method, url] as const)
}
const switchTab = (page: Page, url: string) => route(page, 'switchTab', url)

/** A QR code picture of a text, drawn by the page itself (so it is a real PNG the scanner must decode). */
async function qrPicture(page: Page, text: string, scale = 4): Promise<Buffer> {
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 0, 0, new Map())
  const size = matrix.getWidth()
  const dark: number[] = []
  for (let y = 0; y < size; y += 1) for (let x = 0; x < size; x += 1) if (matrix.get(x, y)) dark.push(y * size + x)
  const dataUrl = await page.evaluate(({ size, dark, scale }) => {
    const quiet = 4
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = (size + quiet * 2) * scale
    const g = canvas.getContext('2d')!
    g.fillStyle = '#fff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.fillStyle = '#000'
    for (const i of dark) g.fillRect((quiet + (i % size)) * scale, (quiet + Math.floor(i / size)) * scale, scale, scale)
    return canvas.toDataURL('image/png')
  }, { size, dark, scale })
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
  const cases: Array<[string, string, 'device' | 'refused', number?]> = [
    ['an address of another site', 'https://evil.example/steal?deviceCore=VD00860000', 'device'],
    ['a script address', 'javascript:alert(document.domain)//?deviceCore=VD00860001', 'device'],
    ['a data address', 'data:text/html,<script>alert(1)</script>?deviceCore=VD00860002', 'device'],
    ['a route of the app in the path and the fragment', '/pages/login/login?deviceCore=VD00860003#/pages/user/detail', 'device'],
    ['a device code that climbs out of its route', 'x?deviceCore=../../login/login%3Fx%3D1', 'device'],
    ['markup in every value', 'x?deviceCore=<img src=x onerror=alert(1)>&name=<svg onload=alert(2)>&function=<script>alert(3)</script>', 'device'],
    ['no device code at all', 'https://evil.example/?next=/pages/login/login', 'refused'],
    ['a photo-sized picture of a device code', 'x?deviceCore=VD00860004', 'device', 32],
  ]

  it.each(cases)('%s: only the app\'s own pages open, nothing runs, nothing is fetched from elsewhere', async (_label, text, outcome, scale) => {
    const { page, close } = await openPhone()
    const dialogs: string[] = []
    const foreign: string[] = []
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss() })
    page.on('request', (r) => { if (!r.url().startsWith(own) && !/^(data|blob):/.test(r.url())) foreign.push(r.url()) })
    try {
      await login(page)
      await switchTab(page, USER_TAB)
      await page.locator('[data-test="user-tool-scan"]').click()
      await page.locator('[data-test="scanner"] input[type=file]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPicture(page, text, scale) })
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

/** Markup that runs script when a view trusts it; each payload reports to window.__ran. */
const PAYLOADS: Array<[string, string]> = [
  ['script element', `<script>window.__ran.push('script')</script>`],
  ['image error handler', `<img src="x" onerror="window.__ran.push('onerror')">`],
  ['script link', `<a href="javascript:window.__ran.push('js-link')" data-probe>link</a>`],
  ['data link', `<a href="data:text/html,<script>parent.__ran.push('data-link')</script>" data-probe>data</a>`],
  ['script in SVG', `<svg><script>window.__ran.push('svg-script')</script></svg>`],
  ['SVG load handler', `<svg onload="window.__ran.push('svg-onload')"><rect width="4" height="4"/></svg>`],
  ['SVG script link', `<svg><a xlink:href="javascript:window.__ran.push('svg-link')" data-probe><text x="4" y="12">svg</text></a></svg>`],
  ['SVG animation to a script address', `<svg><a data-probe><animate attributeName="href" values="javascript:window.__ran.push('svg-animate')"/><text x="4" y="12">anim</text></a></svg>`],
  ['frame with a script address', `<iframe src="javascript:parent.__ran.push('iframe')"></iframe>`],
  ['object with a script address', `<object data="javascript:parent.__ran.push('object')"></object>`],
  ['form posting to a script address', `<form action="javascript:window.__ran.push('form')"><button>go</button></form>`],
  ['focus handler', `<input autofocus onfocus="window.__ran.push('onfocus')">`],
  ['toggle handler', `<details open ontoggle="window.__ran.push('ontoggle')"><summary>s</summary></details>`],
  ['mutation through MathML and style', `<math><mtext><table><mglyph><style><img src=x onerror="window.__ran.push('mxss')">`],
  ['markup hidden in a comment', `<!--<img src=x onerror="window.__ran.push('comment')">-->`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:window.__ran.push('meta')">`],
]

/** Stores a personal notice and an article of the demo tenant holding every payload, in the server's database. */
async function storePayloads(): Promise<{ noticeId: number; articleId: number }> {
  const { db, close } = openDatabase(databaseUrl)
  try {
    const user = await db.selectFrom('users').select(['id', 'company_id']).where('user_name', '=', 'demo').executeTakeFirstOrThrow()
    const html = PAYLOADS.map(([label, markup]) => `<p>${label}: ${markup}</p>`).join('')
    const now = Math.floor(Date.now() / 1000) + 3600
    const notice = await db.insertInto('user_notices')
      .values({ company_id: user.company_id, user_id: user.id, title: 'payloads', msg: html, sender_name: 'probe', created_at: now })
      .returning('id').executeTakeFirstOrThrow()
    const article = await db.insertInto('articles')
      .values({ company_id: user.company_id, type_id: null, title: 'payloads', summary: 'payloads', msg: html, icon_url: '', created_at: now })
      .returning('id').executeTakeFirstOrThrow()
    return { noticeId: Number(notice.id), articleId: Number(article.id) }
  } finally {
    await close()
  }
}

describe('server HTML shown by the app', () => {
  it.each([
    ['a personal notice', 'notice', (ids: Awaited<ReturnType<typeof storePayloads>>) => ids.noticeId],
    ['an article', 'article', (ids: Awaited<ReturnType<typeof storePayloads>>) => ids.articleId],
  ] as const)('%s with every payload runs none of them, in the list or on the detail page', async (_label, type, idOf) => {
    const ids = await storePayloads()
    const { page, context, close } = await openPhone({ open: false })
    await context.addInitScript(() => { (window as unknown as { __ran: string[] }).__ran = [] })
    const dialogs: string[] = []
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss() })
    try {
      await page.goto(`${serverUrl}/`)
      await page.waitForSelector('[data-route]')
      await login(page)
      if (type === 'notice') {
        await route(page, 'navigateTo', '/pages/home/notice')
        await expect.poll(() => topRoute(page)).toBe('pages/home/notice')
        await page.locator('[data-test="notice-card"]').first().waitFor()
      }
      await route(page, 'navigateTo', `/pages/home/notice_detail?id=${idOf(ids)}&type=${type}&title=probe`)
      const content = page.locator('[data-route="pages/home/notice_detail"] [data-test="notice-detail-content"]')
      await content.waitFor()
      // What survived is shown; tapping every link it left must run nothing either.
      for (const probe of await content.locator('a').all()) await probe.click({ force: true, timeout: 1000 }).catch(() => undefined)
      await page.waitForTimeout(800)
      expect(await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([])
      expect(dialogs).toEqual([])
      const left = await content.evaluate((root) => {
        const all = [root, ...root.querySelectorAll('*')]
        return {
          scripts: root.querySelectorAll('script, iframe, object, embed, meta').length,
          handlers: all.flatMap((el) => [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name)),
          addresses: all.flatMap((el) => [...el.attributes].filter((a) => /^\s*(javascript|data|vbscript):/i.test(a.value)).map((a) => `${el.tagName} ${a.name}`)),
        }
      })
      expect(left).toEqual({ scripts: 0, handlers: [], addresses: [] })
      expect(await content.innerText()).toContain('script element')
      expect(new URL(page.url()).origin).toBe(new URL(serverUrl).origin)
    } finally {
      await close()
    }
  })
})
