import { afterEach, describe, expect, it, vi } from 'vitest'
import { createStorage } from '@/platform/storage'
import { createHttp } from '@/platform/http'
import { createSystem, localeOf, platformOf, webLocaleStore } from '@/platform/system'
import { createRuntime } from '@/platform/runtime'
import { createSocket } from '@/platform/socket'
import { createShell, type HistoryTarget } from '@/platform/router'
import { pages } from '@/pages'

afterEach(() => vi.useRealTimers())

describe('storage', () => {
  it.each([
    ['text', 'abc'],
    ['number', 666],
    ['flag', false],
    ['record', { ver: 'v1.2.3', url: 'http://x/a.apk', verCode: '123', remarks: 'a;b' }],
    ['text that looks like a number', '0012'],
  ])('keeps a %s as it was written', (_kind, value) => {
    const storage = createStorage(new MemoryStorage())
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
  })

  it('hands back a value it did not write as plain text, and nothing for a missing key', () => {
    const raw = new MemoryStorage()
    raw.setItem('ip', '10.0.0.1')
    const storage = createStorage(raw)
    expect(storage.get('ip')).toBe('10.0.0.1')
    expect(storage.get('missing')).toBeUndefined()
    storage.remove('ip')
    expect(storage.get('ip')).toBeUndefined()
  })

  it('survives a storage that refuses to write', () => {
    const full = new MemoryStorage()
    full.setItem = () => { throw new Error('QuotaExceededError') }
    const log = vi.fn()
    const storage = createStorage(full, log)
    expect(() => storage.set('token', 'x')).not.toThrow()
    expect(log).toHaveBeenCalled()
  })
})

describe('http', () => {
  it('posts JSON with the given headers and parses the reply', async () => {
    const fetchFn = vi.fn(async () => new Response('{"code":"200","data":1}', { status: 200 }))
    const reply = await createHttp(fetchFn).post('http://s/x', { a: 1 }, { 'access-token': 't' })
    expect(reply).toEqual({ status: 200, body: { code: '200', data: 1 } })
    const [, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit]
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"a":1}')
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json', 'access-token': 't' })
  })

  it('hands back a body that is not JSON as text', async () => {
    const http = createHttp(async () => new Response('<html>bad gateway</html>', { status: 502 }))
    expect(await http.post('http://s/x', {}, {})).toEqual({ status: 502, body: '<html>bad gateway</html>' })
  })

  it('rejects when no reply comes within the time-out', async () => {
    const never = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))))
    await expect(createHttp(never).post('http://s/x', {}, {}, 20)).rejects.toThrow('no reply within 20 ms')
  })

  it('uploads the file as multipart under the field name', async () => {
    const fetchFn = vi.fn(async () => new Response('{"code":"200","data":"/file/a.png"}'))
    const file = new File(['png'], 'a.png', { type: 'image/png' })
    const reply = await createHttp(fetchFn).upload('http://s/up', file, 'file', { 'access-token': 't' })
    expect(reply.body).toEqual({ code: '200', data: '/file/a.png' })
    const [, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit]
    expect((init.body as FormData).get('file')).toBeInstanceOf(File)
  })

  it('downloads in chunks, reporting progress against Content-Length', async () => {
    const chunks = [new Uint8Array(300), new Uint8Array(700)]
    const body = new ReadableStream<Uint8Array>({
      start(c) { for (const ch of chunks) c.enqueue(ch); c.close() },
    })
    const http = createHttp(async () => new Response(body, { headers: { 'Content-Length': '1000' } }))
    const progress: number[] = []
    const { done } = http.download('http://s/a.apk', (p) => progress.push(p.progress))
    const result = await done
    expect(progress).toEqual([30, 100])
    expect(result.status).toBe(200)
    expect(result.file?.size).toBe(1000)
  })

  it('gives no file for a failed download, and rejects an aborted one', async () => {
    const failed = createHttp(async () => new Response('missing', { status: 404 })).download('http://s/a.apk', () => undefined)
    expect(await failed.done).toEqual({ status: 404, file: null })

    const endless = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) })
    const task = createHttp(async () => new Response(endless, { headers: { 'Content-Length': '10' } })).download('http://s/a.apk', () => undefined)
    setTimeout(() => task.abort(), 5)
    await expect(task.done).rejects.toThrow('download aborted')

    const stalled = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) })
    const idle = createHttp(async () => new Response(stalled)).download('http://s/a.apk', () => undefined, 20)
    await expect(idle.done).rejects.toThrow('no data within 20 ms')
  })
})

describe('socket', () => {
  class FakeSocket {
    static last: FakeSocket
    readyState = 0
    sent: string[] = []
    onopen?: () => void
    onmessage?: (e: { data: unknown }) => void
    onclose?: () => void
    onerror?: () => void
    constructor(readonly url: string) { FakeSocket.last = this }
    send(text: string) { this.sent.push(text) }
    close() { this.readyState = 3; this.onerror?.(); this.onclose?.() }
  }
  const Ctor = FakeSocket as unknown as new (url: string) => WebSocket

  it('sends only while open and hands messages on as text', () => {
    const events: string[] = []
    const handle = createSocket(Ctor).connect('ws://s/ws', { onOpen: () => events.push('open'), onMessage: (t) => events.push(t) })
    handle.send('early')
    const ws = FakeSocket.last
    ws.readyState = 1
    ws.onopen?.()
    handle.send('{"command":"bindRoom"}')
    ws.onmessage?.({ data: '{"type":"deviceData"}' })
    expect(ws.sent).toEqual(['{"command":"bindRoom"}'])
    expect(events).toEqual(['open', '{"type":"deviceData"}'])
  })

  it('gives up a connection that does not open in time', () => {
    vi.useFakeTimers()
    const events: string[] = []
    createSocket(Ctor, 60000).connect('ws://s/ws', { onError: () => events.push('error'), onClose: () => events.push('close') })
    vi.advanceTimersByTime(59999)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['error', 'close'])
  })
})

describe('system', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 0, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, 'web'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 10, 'web'],
  ])('%s (touch points %i) → %s', (ua, touch, expected) => {
    expect(platformOf(ua, touch)).toBe(expected)
  })

  it.each([
    ['en-US', 'en'], ['en', 'en'], ['zh-CN', 'zh-Hans'], ['zh', 'zh-Hans'], ['zh-Hans-CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'], ['zh-HK', 'zh-Hant'], ['zh-Hant', 'zh-Hant'], ['fr-FR', ''], ['', ''],
  ])('phone language %s gives the app locale "%s"', (language, expected) => {
    expect(localeOf(language)).toBe(expected)
  })

  it('reports window size and platform, and tells listeners about a locale change', async () => {
    const system = createSystem({
      window: { innerWidth: 360, innerHeight: 640 },
      navigator: { userAgent: 'Android', language: 'en-GB' },
      statusBarHeight: () => 24,
      log: () => undefined,
    })
    expect(await system.info()).toEqual({ windowWidth: 360, windowHeight: 640, statusBarHeight: 24, platform: 'android', language: 'en-GB' })
    expect(system.appLocale()).toBe('en')
    const heard = vi.fn()
    system.onAppLocaleChange(heard)
    system.setAppLocale('zh-Hans')
    system.setAppLocale('zh-Hans')
    expect(system.appLocale()).toBe('zh-Hans')
    expect(heard.mock.calls).toEqual([['zh-Hans']])
  })

  it('keeps the chosen application locale over a restart instead of the phone language', () => {
    const kept = new Map<string, string>()
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) }
    const start = () => createSystem({
      window: { innerWidth: 360, innerHeight: 640 }, navigator: { userAgent: 'Android', language: 'zh-CN' },
      statusBarHeight: () => 0, log: () => undefined, localeStore: webLocaleStore(storage),
    })
    expect(start().appLocale()).toBe('zh-Hans')
    start().setAppLocale('en')
    expect(start().appLocale()).toBe('en')
  })
})

describe('runtime', () => {
  it('reports the installed version and its code, and offers a package as a file', async () => {
    const offered: string[] = []
    const runtime = createRuntime({ versionName: '1.1.0', offerFile: (_f, name) => offered.push(name), reload: () => undefined, log: () => undefined })
    expect(runtime.installed()).toEqual({ versionName: '1.1.0', versionCode: '110' })
    expect(await runtime.install(new Blob(['apk']), false)).toBe(true)
    expect(offered).toEqual(['VELDRA.apk'])
  })

  it('says so when the package could not be offered', async () => {
    const runtime = createRuntime({ versionName: '1.1.0', offerFile: () => { throw new Error('blocked') }, reload: () => undefined, log: () => undefined })
    expect(await runtime.install(new Blob(['apk']), true)).toBe(false)
  })
})

describe('browser history mirroring', () => {
  /** A history with entries and a pending-free back(): popstate fires for back() like a browser. */
  function fakeWindow() {
    const entries: unknown[] = [null]
    let index = 0
    const listeners: (() => void)[] = []
    const pop = () => listeners.forEach((fn) => fn())
    const target: HistoryTarget & { entries: unknown[]; index: () => number; userBack(): void } = {
      history: {
        get state() { return entries[index] },
        pushState(data) { entries.splice(index + 1); entries.push(data); index += 1 },
        back() { if (index > 0) { index -= 1; pop() } },
      },
      addEventListener: (_type, fn) => { listeners.push(fn) },
      entries,
      index: () => index,
      userBack() { if (index > 0) { index -= 1; pop() } },
    }
    return target
  }

  it('pops one page per back gesture and leaves nothing to pop on the root page', async () => {
    const win = fakeWindow()
    const shell = createShell(pages, () => undefined)
    shell.attachHistory(win)
    await shell.router.reLaunch('/pages/home/index')
    await shell.router.navigateTo('/pages/home/group')
    await shell.router.navigateTo('/pages/home/group_detail')
    expect(win.index()).toBe(1)

    win.userBack()
    expect(shell.router.stack()).toEqual(['pages/home/index', 'pages/home/group'])
    expect(win.index()).toBe(1) // guarded again: the next back is still the app's
    win.userBack()
    expect(shell.router.stack()).toEqual(['pages/home/index'])
    expect(win.index()).toBe(0) // on a root page the next back leaves, as the browser would
    expect(shell.isQuitPage()).toBe(true)
  })

  it('drops the guard when the app itself returns to one page', async () => {
    const win = fakeWindow()
    const shell = createShell(pages, () => undefined)
    shell.attachHistory(win)
    await shell.router.reLaunch('/pages/home/index')
    await shell.router.navigateTo('/pages/home/alarm')
    await shell.router.navigateBack()
    expect(win.index()).toBe(0)
    expect(shell.router.stack()).toEqual(['pages/home/index'])
    await shell.router.navigateTo('/pages/home/alarm')
    await shell.router.switchTab('/pages/user/index')
    expect(win.index()).toBe(0)
    expect(shell.router.stack()).toEqual(['pages/user/index'])
  })
})

describe('pages kept over a reload', () => {
  it('gives the stack as addresses with their queries, which reopen takes back after a resume', async () => {
    const first = createShell(pages, () => undefined)
    await first.router.reLaunch('/pages/home/index')
    await first.router.navigateTo('/pages/home/group_detail?id=12&name=华南 区域')
    await first.router.navigateTo('/pages/home/article')
    const kept = first.urls()

    const next = createShell(pages, () => undefined)
    await next.router.reLaunch('/pages/login/login')
    next.reopen(kept)
    expect(next.router.stack()).toEqual(['pages/login/login'])
    await next.router.reLaunch('/pages/home/index') // the stored login resumes
    expect(next.router.stack()).toEqual(['pages/home/index', 'pages/home/group_detail', 'pages/home/article'])
    expect(next.top.value?.context.query).toEqual({})
    expect(next.entries.value.find((e) => e.entry.route === 'pages/home/group_detail')?.context.query).toEqual({ id: '12', name: '华南 区域' })
  })

  it.each([
    ['switches to the kept tab when the resume lands on another', ['/pages/user/index', '/pages/user/setting'], ['/pages/home/index'], ['pages/user/index', 'pages/user/setting']],
    ['drops the kept pages when the start-up lands on a page that is no tab', ['/pages/home/index', '/pages/home/article'], ['/pages/login/register'], ['pages/login/login', 'pages/login/register']],
    ['drops them when the kept bottom is no tab and not the page shown', ['/pages/home/alarm', '/pages/home/article'], ['/pages/home/index'], ['pages/home/index']],
  ])('%s', async (_case, kept, then, expected) => {
    const log: unknown[] = []
    const shell = createShell(pages, (...parts) => log.push(parts))
    await shell.router.reLaunch('/pages/login/login')
    shell.reopen(kept)
    for (const url of then) await (url.includes('register') ? shell.router.navigateTo(url) : shell.router.reLaunch(url))
    expect(shell.router.stack()).toEqual(expected)
  })

  it('opens at once the pages kept above the page shown now', async () => {
    const shell = createShell(pages, () => undefined)
    await shell.router.reLaunch('/pages/login/login')
    shell.reopen(['/pages/login/login', '/pages/login/register'])
    expect(shell.router.stack()).toEqual(['pages/login/login', 'pages/login/register'])
  })
})

class MemoryStorage implements Storage {
  private map = new Map<string, string>()
  get length() { return this.map.size }
  clear() { this.map.clear() }
  getItem(key: string) { return this.map.get(key) ?? null }
  key(i: number) { return [...this.map.keys()][i] ?? null }
  removeItem(key: string) { this.map.delete(key) }
  setItem(key: string, value: string) { this.map.set(key, String(value)) }
}
