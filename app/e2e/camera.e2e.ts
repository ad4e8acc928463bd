import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { APP_HEADER_VALUE, Header, catalogue, type OperationName, type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { cameraSource } from '../../server/src/admin/cameraSource'
import { loadConfig } from '../../server/src/config'
import { findTool } from '../../server/src/relay/ffmpeg'
import { openDatabase } from '../../server/src/db'
import { accessibilityProblems, closeBrowser, dataDir, databaseUrl, login, openPhone, serverPid, serverUrl, toastText, topRoute } from './harness'

afterAll(closeBrowser)
beforeAll(() => {
  // The camera tests play real streams made by the server's ffmpeg.
  if (!findTool('ffmpeg', process.env.FFMPEG_PATH ?? '')) throw new Error('ffmpeg not found: install it (apt-get install -y ffmpeg) or set FFMPEG_PATH')
})

const LIST = '[data-route="pages/home/camera"]'
const PLAY = '[data-route="pages/home/camera_play"]'
const DETAIL = '[data-route="pages/device/detail"]'

const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

async function call<T>(name: OperationName, body: unknown, token: string): Promise<{ code: string; msg: string; data: T }> {
  const res = await fetch(`${serverUrl}${catalogue[name].path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [Header.token]: token, [Header.language]: 'zh', [Header.app]: APP_HEADER_VALUE },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: string; msg: string; data: T }
}

async function cameras(token: string): Promise<Records.Camera[]> {
  return (await call<Records.Paged<Records.Camera>>('getCameraDeviceList', { currentPage: 1, pageSize: 10 }, token)).data.data
}

/** Camera operations the app sends, in order, with their bodies. */
function recordCameraCalls(page: Page): Array<{ name: string; body: Record<string, unknown> }> {
  const names = new Map(['pushCloud', 'stopCloud', 'sendActionCommand'].map((n) => [catalogue[n as OperationName].path, n]))
  const calls: Array<{ name: string; body: Record<string, unknown> }> = []
  page.on('request', (request) => {
    const name = names.get(new URL(request.url()).pathname)
    if (name) calls.push({ name, body: JSON.parse(request.postData() ?? '{}') as Record<string, unknown> })
  })
  return calls
}

/** The ffmpeg children of the test server. */
function relayProcesses(): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '-o', 'comm=', '--ppid', String(serverPid)], { encoding: 'utf8' })
      .split('\n').filter((l) => l.trim().endsWith('ffmpeg')).map((l) => Number(l.trim().split(/\s+/)[0]))
  } catch {
    return [] // ps exits with 1 when the server has no children
  }
}

/** The relay folders of the test server (each relay writes under DATA_DIR/relay/<server pid>/<key>). */
const relayFolders = () => {
  const dir = join(dataDir, 'relay', String(serverPid))
  return existsSync(dir) ? readdirSync(dir) : []
}

/** How far the video has played. */
const playedSeconds = (page: Page, scope: string) =>
  page.locator(`${scope} video`).evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => 0)

/** A small grey picture of what an element (video or image) shows, the clock corner left out. */
function frameOf(page: Page, selector: string): Promise<number[]> {
  return page.locator(selector).evaluate((element: HTMLVideoElement | HTMLImageElement) => {
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 36
    const g = canvas.getContext('2d') as CanvasRenderingContext2D
    g.drawImage(element, 0, 0, 64, 36)
    const pixels = g.getImageData(0, 0, 64, 36).data
    const grey: number[] = []
    for (let y = 0; y < 36; y += 1) {
      for (let x = 0; x < 64; x += 1) {
        if (x >= 52 && y < 11) continue
        const i = (y * 64 + x) * 4
        grey.push((pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3)
      }
    }
    return grey
  })
}

const difference = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length

/**
 * A frame of the playing video and how much the picture changes by itself over half a second of
 * video (coding noise), so that a moved view can be told from it.
 */
async function steadyFrame(page: Page, scope: string): Promise<{ frame: number[]; noise: number }> {
  const frame = await frameOf(page, `${scope} video`)
  const at = await playedSeconds(page, scope)
  await expect.poll(() => playedSeconds(page, scope), { timeout: 10000 }).toBeGreaterThan(at + 0.5)
  return { frame, noise: difference(frame, await frameOf(page, `${scope} video`)) }
}

/**
 * A frame once a move has ended: two frames half a second of playing apart differ by no more than the
 * picture's own noise (a frame taken while the view still turns would be compared with a still of the end).
 */
async function settledFrame(page: Page, scope: string, noise: number): Promise<number[]> {
  let last = await frameOf(page, `${scope} video`)
  await expect.poll(async () => {
    const at = await playedSeconds(page, scope)
    await expect.poll(() => playedSeconds(page, scope), { timeout: 10000 }).toBeGreaterThan(at + 0.5)
    const next = await frameOf(page, `${scope} video`)
    const moved = difference(last, next)
    last = next
    return moved
  }, { timeout: 20000 }).toBeLessThanOrEqual(noise * 2 + 0.2)
  return last
}

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => ok(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Whether something listens on the local TCP port (read from the kernel's socket table, without connecting). */
function listening(port: number): boolean {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`
  return ['/proc/net/tcp', '/proc/net/tcp6'].some((table) => existsSync(table) && readFileSync(table, 'utf8').split('\n')
    .some((line) => { const f = line.trim().split(/\s+/); return f[1]?.endsWith(hex) && f[3] === '0A' }))
}

/** Runs the operator's camera-source command against the test server's database. */
async function setSource(hid: string, ...args: string[]): Promise<string> {
  const { db, close } = openDatabase(databaseUrl)
  try {
    return await cameraSource.run({ config: loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }), db }, [hid, ...args])
  } finally {
    await close()
  }
}

describe('cameras', () => {
  it('a camera page plays the live picture, a pan moves it, and leaving ends the relay with its files', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const calls = recordCameraCalls(page)
      const seeded = await cameras(await tokenOf(page))
      await page.locator('[data-route="pages/home/index"] [data-test="home-entry-cameraManager"]').click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/camera')
      expect(await accessibilityProblems(page)).toEqual([])
      await expect.poll(() => page.locator(`${LIST} .nav-header__title`).innerText()).toBe(`${zhHans.cameraManager}(${seeded.length})`)
      expect(await page.locator(`${LIST} [data-test="camera-hid"]`).allInnerTexts()).toEqual(seeded.map((c) => c.hid))
      const offline = seeded.map((c, i) => [c, i] as const).filter(([c]) => c.status !== 'ONLINE').map(([, i]) => i)
      for (const i of offline) expect(await page.locator(`${LIST} [data-test="camera-card"]`).nth(i).locator('[data-test="camera-offline"]').count()).toBe(1)

      const index = seeded.findIndex((c) => c.status === 'ONLINE' && c.deviceCore)
      const cameraId = String(seeded[index].deviceId)
      await page.locator(`${LIST} [data-test="camera-card"]`).nth(index).click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/camera_play')
      expect(await accessibilityProblems(page)).toEqual([])
      await expect.poll(() => calls.filter((c) => c.name === 'pushCloud').map((c) => c.body))
        .toEqual([{ mediaType: 'rtmp', deviceId: cameraId, pushTime: 60 }])
      await expect.poll(() => playedSeconds(page, PLAY), { timeout: 20000 }).toBeGreaterThan(2)
      expect(await page.locator(`${PLAY} [data-test="camera-starting"]`).count()).toBe(0)
      expect(relayProcesses()).toHaveLength(1)

      const before = await steadyFrame(page, PLAY)
      await page.locator(`${PLAY} [data-action="ptzRight"]`).click()
      expect(await toastText(page)).toBe(zhHans.commandSentSuccess)
      await page.locator(`${PLAY} [data-action="ptzRight"]`).click()
      await expect.poll(async () => difference(before.frame, await frameOf(page, `${PLAY} video`)), { timeout: 10000 })
        .toBeGreaterThan(before.noise * 3 + 0.5)

      await page.goBack()
      await expect.poll(() => topRoute(page)).toBe('pages/home/camera')
      await expect.poll(() => calls.filter((c) => c.name === 'stopCloud').map((c) => c.body)).toEqual([{ deviceId: cameraId }])
      await expect.poll(() => relayProcesses()).toEqual([])
      expect(relayFolders()).toEqual([])
    } finally {
      await close()
    }
  }, 90000)

  it('the camera panel plays a bound camera in place; its snapshot shows the live view\'s direction; closing ends the relay', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const calls = recordCameraCalls(page)
      const camera = (await cameras(await tokenOf(page))).find((c) => c.status === 'ONLINE' && c.deviceCore) as Records.Camera
      const deviceCore = String(camera.deviceCore)
      await page.evaluate((url) => (window as unknown as { veldra: { router: { navigateTo(u: string): Promise<void> } } }).veldra.router.navigateTo(url),
        `/pages/device/detail?tab=1&deviceName=${encodeURIComponent(String(camera.deviceName))}&deviceCore=${encodeURIComponent(deviceCore)}`)
      const tiles = page.locator(`${DETAIL} [data-test="camera-tile"]`)
      await expect.poll(() => tiles.count()).toBeGreaterThan(0)
      await tiles.first().click()
      await expect.poll(() => playedSeconds(page, DETAIL), { timeout: 20000 }).toBeGreaterThan(1)
      expect(calls.map((c) => [c.name, c.body.mediaType])).toEqual([['pushCloud', 'rtmp']])

      await page.locator(`${DETAIL} [data-test="camera-tool"]`).click()
      const before = await steadyFrame(page, DETAIL)
      for (let i = 0; i < 3; i += 1) await page.locator(`${DETAIL} [data-action="ptzLeft"]`).click()
      await expect.poll(async () => difference(before.frame, await frameOf(page, `${DETAIL} video`)), { timeout: 10000 })
        .toBeGreaterThan(before.noise * 3 + 0.5)
      const live = await settledFrame(page, DETAIL, before.noise)

      await page.locator(`${DETAIL} [data-test="camera-snap"]`).click()
      const still = page.locator(`${DETAIL} [data-test="camera-picture"] img`)
      await expect.poll(() => still.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true)
      const snapshot = await frameOf(page, `${DETAIL} [data-test="camera-picture"] img`)
      expect(difference(snapshot, live)).toBeLessThan(difference(snapshot, before.frame))
      await expect.poll(() => calls.filter((c) => c.name === 'stopCloud').length).toBe(1)
      await expect.poll(() => relayProcesses()).toEqual([])

      // Play after a snap pushes the camera again: the ended push's stream is gone.
      await page.locator(`${DETAIL} [data-test="camera-play-stop"]`).click()
      await expect.poll(() => playedSeconds(page, DETAIL), { timeout: 20000 }).toBeGreaterThan(1)
      expect(calls.filter((c) => c.name !== 'sendActionCommand').map((c) => c.name)).toEqual(['pushCloud', 'stopCloud', 'pushCloud'])

      // One tap on Close shows the list, while the stop is still held on its way to the server.
      let releaseStop: () => void = () => undefined
      const stopHeld = new Promise<void>((held) => {
        void page.route(`**${catalogue.stopCloud.path}`, async (route) => {
          held()
          await new Promise<void>((go) => { releaseStop = go })
          await route.continue()
        })
      })
      await page.locator(`${DETAIL} [data-test="camera-close"]`).click()
      await stopHeld
      await expect.poll(() => tiles.count()).toBeGreaterThan(0)
      expect(await page.locator(`${DETAIL} [data-test="camera-player"]`).count()).toBe(0)
      releaseStop()
      await expect.poll(() => calls.filter((c) => c.name === 'stopCloud').length).toBe(2)
      await expect.poll(() => relayProcesses()).toEqual([])
      expect(relayFolders()).toEqual([])
    } finally {
      await close()
    }
  }, 90000)

  it('refuses past the relay limit with its reason and a retry; a push ends by itself when its time runs out', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const token = await tokenOf(page)
      const online = (await cameras(token)).filter((c) => c.status === 'ONLINE' && c.hid !== 'EZ-C6CN-0005')
      for (const c of online.slice(0, 2)) expect((await call('pushCloud', { mediaType: 'm3u8', deviceId: c.deviceId, pushTime: 10 }, token)).code).toBe('200')
      expect(relayProcesses()).toHaveLength(2)

      await page.evaluate((url) => (window as unknown as { veldra: { router: { navigateTo(u: string): Promise<void> } } }).veldra.router.navigateTo(url),
        `/pages/home/camera_play?deviceId=${online[2].deviceId}`)
      await expect.poll(() => page.locator(`${PLAY} [data-test="camera-refused"]`).innerText().catch(() => ''), { timeout: 10000 }).toBe(zhHans.relayBusy)

      // The two pushes of ten seconds end by themselves; then the retry plays.
      await expect.poll(() => relayProcesses(), { timeout: 20000 }).toEqual([])
      expect(relayFolders()).toEqual([])
      await page.locator(`${PLAY} [data-test="camera-retry"]`).click()
      await expect.poll(() => playedSeconds(page, PLAY), { timeout: 20000 }).toBeGreaterThan(1)
      await page.goBack()
      await expect.poll(() => relayProcesses()).toEqual([])
    } finally {
      await close()
    }
  }, 90000)

  it('plays a camera that pushes RTMP into the server, remuxed as it comes', async () => {
    const { page, close } = await openPhone()
    await login(page)
    const camera = (await cameras(await tokenOf(page))).find((c) => c.status === 'ONLINE' && c.hid !== 'EZ-C6CN-0005') as Records.Camera
    const port = await freePort()
    const key = /\/live\/([\w-]{20,})$/m.exec(await setSource(String(camera.hid), 'rtmp', String(port)))?.[1] as string
    let source: ChildProcess | undefined
    try {
      await page.evaluate((url) => (window as unknown as { veldra: { router: { navigateTo(u: string): Promise<void> } } }).veldra.router.navigateTo(url),
        `/pages/home/camera_play?deviceId=${camera.deviceId}`)
      await expect.poll(() => relayProcesses()).toHaveLength(1)
      // The camera pushes once the relay listens for it.
      await expect.poll(() => listening(port)).toBe(true)
      source = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-f', 'flv', `rtmp://127.0.0.1:${port}/live/${key}`], { stdio: 'ignore' })
      await expect.poll(() => playedSeconds(page, PLAY), { timeout: 30000 }).toBeGreaterThan(2)
      await page.goBack()
      // A camera that pushes keeps its relay warm whoever watches; it ends when the camera stops.
      expect(await relayProcesses()).toHaveLength(1)
      source.kill('SIGKILL')
      await expect.poll(() => relayProcesses(), { timeout: 30000 }).toEqual([])
    } finally {
      source?.kill('SIGKILL')
      await setSource(String(camera.hid), 'demo')
      await close()
    }
  }, 90000)
})
