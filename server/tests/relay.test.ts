import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged } from '@veldra/protocol'
import { cameraSource } from '../src/admin/cameraSource'
import { findTool } from '../src/relay/ffmpeg'
import { rtmpCameras } from '../src/services/cameraDoors'
import { call, login, startTestServer, type TestServer } from './helpers'

interface Camera { deviceId: string; hid: string; name: string; status: string }
interface Stream { playUrl: string; mediaType: string; pushTime: number }

const alive = (pid: number | undefined) => {
  if (pid === undefined) return false
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 100))
  }
}

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => ok(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

async function camerasOf(server: TestServer, token: string): Promise<Camera[]> {
  return (await call<Paged<Camera>>(server.app, '/camera/device/pageGet', { currentPage: 1, pageSize: 100 }, token)).data.data
}

beforeAll(() => {
  if (!findTool('ffmpeg', process.env.FFMPEG_PATH ?? '')) throw new Error('ffmpeg not found: install it (apt-get install -y ffmpeg) or set FFMPEG_PATH')
})

/**
 * A camera pushing a test picture over RTMP. Like a real camera it tries again when the server is not
 * listening yet (the relay's listener may still be starting when the push answer is in).
 */
function rtmpCamera(url: string): { stop(): void } {
  let stopped = false
  let child: ReturnType<typeof spawn> | null = null
  const start = () => {
    if (stopped) return
    child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-f', 'flv', url], { stdio: 'ignore' })
    child.once('exit', () => { if (!stopped) setTimeout(start, 200) })
  }
  start()
  return { stop() { stopped = true; child?.kill('SIGKILL') } }
}

describe('camera relay', () => {
  let server: TestServer
  let demo: string
  let cameras: Camera[]
  const byName = (name: string) => cameras.find((c) => c.name === name) as Camera
  const push = (deviceId: string, mediaType = 'rtmp', pushTime = 60, token = demo) =>
    call<Stream>(server.app, '/camera/device/pushCloud', { mediaType, deviceId, pushTime }, token)
  const stop = (deviceId: string, token = demo) => call(server.app, '/camera/device/stopCloud', { deviceId }, token)
  const relayOf = (deviceId: string) => server.app.veldra.services.relays.relayOf(Number(deviceId))
  const get = (url: string) => server.app.inject({ method: 'GET', url })
  /** Sets a camera's source as the operator does, and opens the RTMP doors at once (the server follows every few seconds). */
  const setSource = async (hid: string, ...args: string[]) => {
    const printed = await cameraSource.run({ config: server.config, db: server.app.veldra.database.db }, [hid, ...args])
    const { pushDoors, cameraSecrets } = server.app.veldra.services
    await pushDoors.sync(await rtmpCameras(server.app.veldra.database.db, cameraSecrets))
    return printed
  }

  beforeAll(async () => {
    server = await startTestServer({ CAMERA_RELAY_LIMIT: '2', CAMERA_RELAYS_PER_COMPANY: '2' })
    demo = await login(server)
    cameras = await camerasOf(server, demo)
  })
  afterAll(() => server.close())

  it('plays a demo camera as HLS from the server itself, shared by two watchers, and ends with the last one', async () => {
    const camera = byName('泵房全景')
    const first = await push(camera.deviceId, 'rtmp')
    expect(first).toMatchObject({ code: '200', data: { mediaType: 'm3u8', pushTime: 60 } })
    expect(first.data.playUrl).toMatch(/^\/live\/[0-9a-f]{32}\/index\.m3u8$/)
    const playlist = await get(first.data.playUrl)
    expect(playlist.headers['content-type']).toContain('mpegurl')
    const segment = playlist.body.split('\n').find((l) => l.endsWith('.ts')) as string
    const video = await get(first.data.playUrl.replace('index.m3u8', segment))
    expect(video.headers['content-type']).toBe('video/mp2t')
    expect(video.rawPayload[0]).toBe(0x47) // MPEG-TS sync byte

    const second = await push(camera.deviceId, 'm3u8', 60, await login(server))
    expect(second.data.playUrl).toBe(first.data.playUrl)
    const relay = relayOf(camera.deviceId)
    expect(relay?.watchers.size).toBe(2)
    const { pid, dir } = relay!
    // The stream's folder is named by its secret key: no other user of the machine may list it.
    expect([dir, dirname(dir)].map((d) => (statSync(d).mode & 0o777).toString(8))).toEqual(['700', '700'])

    await stop(camera.deviceId)
    expect(alive(pid)).toBe(true)
    await stop(camera.deviceId, (await login(server)))
    expect(alive(pid)).toBe(true) // a login that never pushed does not end the others' stream
    const others = [...relay!.watchers]
    expect(others).toHaveLength(1)
    await server.app.veldra.services.relays.leave(Number(camera.deviceId), others[0])
    expect(alive(pid)).toBe(false)
    expect(existsSync(dir)).toBe(false)
    expect((await get(first.data.playUrl)).statusCode).toBe(404)
  }, 30000)

  it('streams HTTP-FLV that starts with the FLV header', async () => {
    const camera = byName('泵房入口')
    const reply = await push(camera.deviceId, 'httpflv')
    expect(reply.data).toMatchObject({ mediaType: 'httpflv' })
    expect(reply.data.playUrl).toMatch(/^\/live\/[0-9a-f]{32}\.flv$/)
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const controller = new AbortController()
    const res = await fetch(`http://127.0.0.1:${port}${reply.data.playUrl}`, { signal: controller.signal })
    expect(res.headers.get('content-type')).toBe('video/x-flv')
    const reader = res.body!.getReader()
    let bytes = Buffer.alloc(0)
    while (bytes.length < 2000) bytes = Buffer.concat([bytes, Buffer.from((await reader.read()).value ?? [])])
    controller.abort()
    expect(bytes.subarray(0, 3).toString()).toBe('FLV')
    await stop(camera.deviceId)
  }, 30000)

  it('refuses past the relay limit with its reason, and a camera whose source cannot be reached', async () => {
    const [a, b] = [byName('泵房全景'), byName('泵房入口')]
    expect((await push(a.deviceId)).code).toBe('200')
    expect((await push(b.deviceId)).code).toBe('200')
    const third = byName('大棚东侧')
    expect(await push(third.deviceId)).toMatchObject({ code: '201', msg: 'relayBusy' })
    await stop(a.deviceId)
    await stop(b.deviceId)

    const closed = await freePort()
    await cameraSource.run({ config: server.config, db: server.app.veldra.database.db }, [third.hid, `rtsp://viewer:secret@127.0.0.1:${closed}/stream`])
    expect(await push(third.deviceId)).toMatchObject({ code: '201', msg: 'sourceUnreachable' })
    expect(server.app.veldra.services.relays.running).toBe(0)
    await cameraSource.run({ config: server.config, db: server.app.veldra.database.db }, [third.hid, 'demo'])
  }, 30000)

  it('ends the relay when its push time runs out', async () => {
    const camera = byName('泵房全景')
    expect((await push(camera.deviceId, 'm3u8', 10)).data.pushTime).toBe(10)
    const { pid, dir } = relayOf(camera.deviceId)!
    await until(() => !alive(pid), 15000)
    expect(existsSync(dir)).toBe(false)
    expect(relayOf(camera.deviceId)).toBeUndefined()
  }, 30000)

  it('relays a camera that pushes RTMP under its secret key, copying its H.264 as it comes', async () => {
    const camera = byName('大棚东侧')
    const port = await freePort()
    const printed = await setSource(camera.hid, 'rtmp', String(port))
    const key = /\/live\/([\w-]{20,})$/m.exec(printed)?.[1] as string
    expect(key).toMatch(/^[\w-]{20,}$/)
    const reply = await push(camera.deviceId)
    expect(reply.code).toBe('200')
    const relay = relayOf(camera.deviceId)!
    const source = rtmpCamera(`rtmp://127.0.0.1:${port}/live/${key}`)
    try {
      const playlist = await get(reply.data.playUrl)
      expect(playlist.statusCode).toBe(200)
      expect(playlist.body).toContain('seg-')
    } finally {
      source.stop()
    }
    // The source ending ends the relay and its files.
    await until(() => !alive(relay.pid))
    await until(() => !existsSync(relay.dir))

    // A push under another key is not served, nor does it end the relay: the camera's own push is served after it.
    const again = await push(camera.deviceId)
    const waiting = relayOf(camera.deviceId)!
    const guessed = rtmpCamera(`rtmp://127.0.0.1:${port}/live/guessed-key`)
    const refusedPid = await (async () => {
      await until(() => waiting.pid !== undefined)
      const first = waiting.pid
      await until(() => waiting.pid !== first && waiting.pid !== undefined)
      return first
    })()
    guessed.stop()
    expect(waiting.ended).toBeNull()
    expect(alive(refusedPid)).toBe(false)
    expect(waiting.verified).toBe(false)
    const own = rtmpCamera(`rtmp://127.0.0.1:${port}/live/${key}`)
    try {
      await until(() => waiting.verified)
      expect((await get(again.data.playUrl)).statusCode).toBe(200)
    } finally {
      own.stop()
    }
    await setSource(camera.hid, 'demo')
  }, 40000)

  it('takes a camera that pushes RTMP before anyone watches, keeps it warm, and counts it against its company', async () => {
    const camera = byName('大棚东侧')
    await until(() => relayOf(camera.deviceId) === undefined) // the case before ended its own
    const port = await freePort()
    const key = /\/live\/([\w-]{20,})$/m.exec(await setSource(camera.hid, 'rtmp', String(port)))?.[1] as string
    // One plain ffmpeg push that does not try again: it must be taken the first time.
    const pusher = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-f', 'flv', `rtmp://127.0.0.1:${port}/live/${key}`], { stdio: 'ignore' })
    try {
      await until(() => relayOf(camera.deviceId)?.verified === true && (relayOf(camera.deviceId)?.pushes ?? 0) > 0)
      expect(pusher.exitCode).toBeNull()
      const relay = relayOf(camera.deviceId)!
      // A watcher joins the relay the camera's push started and is served at once.
      const reply = await push(camera.deviceId)
      expect(reply.code).toBe('200')
      expect(relayOf(camera.deviceId)).toBe(relay)
      await until(async () => (await get(reply.data.playUrl)).body.includes('seg-'))
      // The pushed relay holds one of the company's two: one more relay fits, a third is refused.
      await stop(camera.deviceId)
      expect(relayOf(camera.deviceId)).toBe(relay)
      const [a, b] = [byName('泵房全景'), byName('泵房入口')]
      expect((await push(a.deviceId)).code).toBe('200')
      expect(await push(b.deviceId)).toMatchObject({ code: '201', msg: 'relayBusy' })
      await stop(a.deviceId)
    } finally {
      pusher.kill('SIGKILL')
    }
    await until(() => relayOf(camera.deviceId) === undefined)
    await setSource(camera.hid, 'demo')
  }, 40000)

  it('keeps every ffmpeg and file only while the server runs', async () => {
    const other = await startTestServer()
    const token = await login(other)
    const camera = (await camerasOf(other, token)).find((c) => c.status === 'ONLINE') as Camera
    expect((await call(other.app, '/camera/device/pushCloud', { mediaType: 'm3u8', deviceId: camera.deviceId }, token)).code).toBe('200')
    const { pid } = other.app.veldra.services.relays.relayOf(Number(camera.deviceId))!
    const relayDir = join(other.dataDir, 'relay')
    expect(readdirSync(join(relayDir, String(process.pid)))).toHaveLength(1)
    await other.app.close()
    expect(alive(pid)).toBe(false)
    expect(readdirSync(relayDir)).toEqual([])
    await other.close().catch(() => undefined)
  }, 30000)
})

describe('a watcher that goes without a word', () => {
  it('ends the relay once its stream is no longer fetched', async () => {
    const server = await startTestServer({ CAMERA_RELAY_IDLE_SECONDS: '1' })
    try {
      const token = await login(server)
      const camera = (await camerasOf(server, token)).find((c) => c.status === 'ONLINE') as Camera
      const reply = await call<Stream>(server.app, '/camera/device/pushCloud', { mediaType: 'm3u8', deviceId: camera.deviceId }, token)
      expect((await server.app.inject({ method: 'GET', url: reply.data.playUrl })).statusCode).toBe(200)
      const relay = server.app.veldra.services.relays.relayOf(Number(camera.deviceId))!
      await until(() => !alive(relay.pid), 10000)
      expect(relay.ended).toBe('idle')
      expect(existsSync(relay.dir)).toBe(false)
    } finally {
      await server.close()
    }
  }, 30000)
})

describe('demonstration clips', () => {
  it('makes each company clip with ffmpeg when first asked, then serves it with ranges', async () => {
    const server = await startTestServer()
    try {
      const token = await login(server)
      const resources = await call<Array<{ url: string; iconUrl: string }>>(server.app, '/common/company/resource/list', { type: 'video', companyId: '' }, token)
      const urls = resources.data.map((r) => r.url)
      expect(urls.length).toBeGreaterThan(0)
      for (const url of urls) expect(url).toMatch(/^\/file\/download\/clips\/site-tour-\d\.mp4$/)
      const [whole, part] = await Promise.all([
        server.app.inject({ method: 'GET', url: urls[0] }),
        server.app.inject({ method: 'GET', url: urls[0], headers: { range: 'bytes=0-99' } }),
      ])
      expect(whole.statusCode).toBe(200)
      expect(whole.headers['content-type']).toBe('video/mp4')
      expect(whole.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
      expect(part.statusCode).toBe(206)
      expect(part.rawPayload).toHaveLength(100)
      expect((await server.app.inject({ method: 'GET', url: '/file/download/clips/site-tour-9.mp4' })).statusCode).toBe(404)
    } finally {
      await server.close()
    }
  }, 30000)
})

describe('without ffmpeg', () => {
  it('refuses to push, naming what to install', async () => {
    const server = await startTestServer({ FFMPEG_PATH: '/nonexistent/ffmpeg' })
    try {
      const token = await login(server)
      const camera = (await camerasOf(server, token)).find((c) => c.status === 'ONLINE') as Camera
      const reply = await call(server.app, '/camera/device/pushCloud', { mediaType: 'rtmp', deviceId: camera.deviceId }, token)
      expect(reply.code).toBe('201')
      expect(reply.msg).toMatch(/^relayUnavailable: .*apt-get install ffmpeg/)
    } finally {
      await server.close()
    }
  })
})

describe('stream addresses', () => {
  it.each([
    '/live/../../veldra.sqlite',
    '/live/%2e%2e%2fveldra.sqlite/index.m3u8',
    '/live/0123456789abcdef0123456789abcdef/index.m3u8',
    '/live/0123456789abcdef0123456789abcdef.flv',
  ])('answers %s as an ended stream', async (url) => {
    const server = await startTestServer()
    try {
      const res = await server.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: '404' })
    } finally {
      await server.close()
    }
  })
})
