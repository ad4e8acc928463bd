import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { APP_HEADER_VALUE, Header, catalogue, type OperationName, type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { openDatabase } from '../../server/src/db'
import { accessibilityProblems, closeBrowser, databaseUrl, login, openPhone, serverUrl, toastText, topRoute } from './harness'

afterAll(closeBrowser)

const LIST = '[data-route="pages/home/camera"]'
const PLAY = '[data-route="pages/home/camera_play"]'
const DETAIL = '[data-route="pages/device/detail"]'

const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

async function call<T>(name: OperationName, body: unknown, token: string): Promise<T> {
  const res = await fetch(`${serverUrl}${catalogue[name].path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [Header.token]: token, [Header.language]: 'zh', [Header.app]: APP_HEADER_VALUE },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as { code: string; msg: string; data: T }
  if (reply.code !== '200') throw new Error(`${name}: ${reply.code} ${reply.msg}`)
  return reply.data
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

/** The camera's held pan and the pan of its newest still, as the server stored them. */
async function panOf(cameraId: string): Promise<{ held: number; newestStill: number }> {
  const { db, close } = openDatabase(databaseUrl)
  try {
    const held = await db.selectFrom('cameras').select('pan').where('id', '=', Number(cameraId)).executeTakeFirstOrThrow()
    const still = await db.selectFrom('camera_images').select('pan').where('camera_id', '=', Number(cameraId))
      .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    return { held: held.pan, newestStill: still.pan }
  } finally {
    await close()
  }
}

/** Fetches a new still the way the app's image does: the token in the address. */
async function snapWithToken(cameraId: string, token: string): Promise<number> {
  const res = await fetch(`${serverUrl}/camera/device/snap?deviceId=${cameraId}&date=x&${Header.token}=${encodeURIComponent(token)}`)
  return res.status
}


describe('cameras', () => {
  it('lists the cameras; a camera page pushes, says the stream cannot play, holds a pan command, and stops the push on leaving', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const calls = recordCameraCalls(page)
      const token = await tokenOf(page)
      const seeded = await call<Records.Paged<Records.Camera>>('getCameraDeviceList', { currentPage: 1, pageSize: 10 }, token)
      expect(seeded.total).toBeGreaterThan(1)

      await page.locator('[data-route="pages/home/index"] [data-test="home-entry-cameraManager"]').click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/camera')
      expect(await accessibilityProblems(page)).toEqual([])
      await expect.poll(() => page.locator(`${LIST} .nav-header__title`).innerText()).toBe(`${zhHans.cameraManager}(${seeded.total})`)
      expect(await page.locator(`${LIST} [data-test="camera-hid"]`).allInnerTexts()).toEqual(seeded.data.map((c) => c.hid))

      const index = seeded.data.findIndex((c) => c.status === 'ONLINE' && c.deviceCore)
      const camera = seeded.data[index]
      const cameraId = String(camera.deviceId)
      await page.locator(`${LIST} [data-test="camera-card"]`).nth(index).click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/camera_play')
      expect(await accessibilityProblems(page)).toEqual([])
      // the browser plays HLS, so the page asks for it; the demo relay does not exist: the page says so and keeps its controls
      await expect.poll(() => calls.filter((c) => c.name === 'pushCloud').map((c) => c.body))
        .toEqual([{ mediaType: 'm3u8', deviceId: cameraId, pushTime: 60 }])
      await expect.poll(() => page.locator(`${PLAY} [data-test="camera-video-problem"]`).innerText().catch(() => ''), { timeout: 30000 })
        .toBe(zhHans.streamUnplayable)

      expect(await snapWithToken(cameraId, token)).toBe(200)
      const before = await panOf(cameraId)
      await page.locator(`${PLAY} [data-action="ptzRight"]`).click()
      expect(await toastText(page)).toBe(zhHans.commandSentSuccess)
      expect(await page.locator(`${PLAY} [data-test="camera-action-text"]`).innerText()).toBe('向右')
      expect(calls.filter((c) => c.name === 'sendActionCommand').map((c) => c.body)).toEqual([{ deviceId: cameraId, action: 'ptzRight' }])
      expect(await snapWithToken(cameraId, token)).toBe(200)
      const after = await panOf(cameraId)
      expect(after.held).toBe((before.held + 10) % 360)
      expect(after.newestStill).not.toBe(before.newestStill)

      await page.goBack()
      await expect.poll(() => topRoute(page)).toBe('pages/home/camera')
      await expect.poll(() => calls.filter((c) => c.name === 'stopCloud').map((c) => c.body)).toEqual([{ deviceId: cameraId }])
    } finally {
      await close()
    }
  }, 90000)

  it('the camera panel of a device plays a bound camera in place, shows a snapshot, and closes back to its list', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const calls = recordCameraCalls(page)
      const token = await tokenOf(page)
      const { data } = await call<Records.Paged<Records.Camera>>('getCameraDeviceList', { currentPage: 1, pageSize: 10 }, token)
      const camera = data.find((c) => c.status === 'ONLINE' && c.deviceCore)
      if (!camera) throw new Error('the seed holds no online camera bound to a device')
      const deviceCore = String(camera.deviceCore)
      const bound = data.filter((c) => c.deviceCore === deviceCore)

      await page.evaluate((url) => (window as unknown as { veldra: { router: { navigateTo(u: string): Promise<void> } } }).veldra.router.navigateTo(url),
        `/pages/device/detail?tab=1&deviceName=${encodeURIComponent(String(camera.deviceName))}&deviceCore=${encodeURIComponent(deviceCore)}`)
      await expect.poll(() => topRoute(page)).toBe('pages/device/detail')
      const tiles = page.locator(`${DETAIL} [data-test="camera-tile"]`)
      await expect.poll(() => tiles.count()).toBe(bound.length)

      await tiles.first().click()
      await expect.poll(() => page.locator(`${DETAIL} [data-test="camera-player"]`).count()).toBe(1)
      expect(calls.map((c) => [c.name, c.body.deviceId])).toEqual([['pushCloud', String(bound[0].deviceId)]])
      await expect.poll(() => page.locator(`${DETAIL} [data-test="camera-video-problem"]`).innerText().catch(() => ''), { timeout: 30000 })
        .toBe(zhHans.streamUnplayable)

      await page.locator(`${DETAIL} [data-test="camera-snap"]`).click()
      const still = page.locator(`${DETAIL} [data-test="camera-picture"] img`)
      await expect.poll(() => still.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true)
      await expect.poll(() => calls.filter((c) => c.name === 'stopCloud').length).toBe(1)

      await page.locator(`${DETAIL} [data-test="camera-tool"]`).click()
      await page.locator(`${DETAIL} [data-action="ptzZoomIn"]`).click()
      expect(await toastText(page)).toBe(zhHans.commandSentSuccess)
      expect(await page.locator(`${DETAIL} [data-test="camera-action-text"]`).innerText()).toBe('放大')

      await page.locator(`${DETAIL} [data-test="camera-close"]`).click()
      await expect.poll(() => tiles.count()).toBe(bound.length)
      expect(calls.filter((c) => c.name === 'stopCloud')).toHaveLength(1)
    } finally {
      await close()
    }
  }, 90000)
})
