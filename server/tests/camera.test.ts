import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FilePath, Header, type Paged } from '@veldra/protocol'
import { OTHER_USER } from '../src/seed/core'
import { DEMO_HANDLERS } from '../src/seed/content'
import { drawSnapshot } from '../src/files/cameraScene'
import { call, login, startTestServer, type TestServer } from './helpers'

interface Camera { deviceId: string; hid: string; name: string; status: string; picturePath: string; deviceCore: string }

let server: TestServer
let demo: string
let cameras: Camera[]
let byName: (name: string) => Camera
let foreign: Camera
let colleagues: Camera

const post = <T = unknown>(path: string, body: unknown, token = demo) => call<T>(server.app, path, body, token)
const get = (url: string, token = '') => server.app.inject({ method: 'GET', url, headers: token ? { [Header.token]: token } : {} })

beforeAll(async () => {
  server = await startTestServer()
  demo = await login(server)
  cameras = (await post<Paged<Camera>>('/camera/device/pageGet', { currentPage: 1, pageSize: 100 })).data.data
  byName = (name) => cameras.find((c) => c.name === name) as Camera
  foreign = (await call<Paged<Camera>>(server.app, '/camera/device/pageGet', { currentPage: 1, pageSize: 1 }, await login(server, OTHER_USER, 'other.veldra.local'))).data.data[0]
  const colleague = await login(server, DEMO_HANDLERS[0])
  colleagues = (await call<Paged<Camera>>(server.app, '/camera/device/pageGet', { currentPage: 1, pageSize: 100 }, colleague)).data.data
    .find((c) => !cameras.some((m) => m.deviceId === c.deviceId)) as Camera
})
afterAll(() => server.close())

describe('camera lists', () => {
  it('pages the cameras authorised for the user, each with a picture that is served', async () => {
    const pages = await Promise.all([1, 2, 3].map((currentPage) => post<Paged<Camera>>('/camera/device/pageGet', { currentPage, pageSize: 2 })))
    const rows = pages.flatMap((p) => p.data.data)
    expect(pages[0].data.total).toBe(cameras.length)
    expect(rows.map((c) => c.deviceId)).toEqual(cameras.slice(0, 6).map((c) => c.deviceId))
    const picture = await get(cameras[0].picturePath)
    expect(picture.headers['content-type']).toBe('image/png')
    expect(colleagues).toBeDefined()
  })

  it('lists the cameras bound to a device, and nothing for another company\'s device', async () => {
    const bound = cameras.filter((c) => c.deviceCore === cameras[0].deviceCore)
    const list = await post<Camera[]>('/camera/bind/list', { deviceCore: cameras[0].deviceCore })
    expect(list.data.map((c) => c.deviceId)).toEqual(bound.map((c) => c.deviceId))
    expect(await post('/camera/bind/list', { deviceCore: foreign.deviceCore })).toMatchObject({ code: '200', data: [] })
  })
})

describe('live push', () => {
  it.each([
    ['rtmp', 'm3u8', /^\/live\/.+\.m3u8$/],
    ['m3u8', 'm3u8', /^\/live\/.+\.m3u8$/],
    ['httpflv', 'httpflv', /^\/live\/.+\.flv$/],
  ])('pushes an online camera asked as %s as a stream the browser plays (%s)', async (mediaType, played, address) => {
    const reply = await post<{ playUrl: string; mediaType: string; pushTime: number }>('/camera/device/pushCloud', { mediaType, deviceId: byName('泵房全景').deviceId, pushTime: 60 })
    expect(reply).toMatchObject({ code: '200', data: { mediaType: played, pushTime: 60 } })
    expect(reply.data.playUrl).toMatch(address)
  })

  it.each([
    ['an offline camera', () => byName('配电间').deviceId, 'OFFLINE'],
    ['a camera the platform cannot relay', () => byName('仓库门口').deviceId, 'serverCompany'],
  ])('refuses %s with its reason', async (_name, id, reason) => {
    expect(await post('/camera/device/pushCloud', { mediaType: 'rtmp', deviceId: id(), pushTime: 60 })).toMatchObject({ code: '201', msg: reason })
  })

  it('treats another company\'s camera and an unauthorised one exactly like a missing one', async () => {
    const missing = await post('/camera/device/pushCloud', { mediaType: 'rtmp', deviceId: 999999 })
    expect(missing.code).toBe('201')
    for (const camera of [foreign, colleagues]) {
      expect(await post('/camera/device/pushCloud', { mediaType: 'rtmp', deviceId: camera.deviceId })).toEqual(missing)
      expect(await post('/camera/device/stopCloud', { deviceId: camera.deviceId })).toEqual(await post('/camera/device/stopCloud', { deviceId: 999999 }))
    }
  })

  it('keeps a running push alive, refuses to keep a stopped one, and stops', async () => {
    const deviceId = byName('泵房入口').deviceId
    expect((await post('/camera/device/pushCloud', { mediaType: 'm3u8', deviceId })).code).toBe('200')
    expect((await post('/camera/device/keepPushCloud', { mediaType: 'm3u8', deviceId })).code).toBe('200')
    expect((await post('/camera/device/stopCloud', { deviceId })).code).toBe('200')
    expect((await post('/camera/device/keepPushCloud', { mediaType: 'm3u8', deviceId })).code).toBe('201')
  })

  it('refuses an unknown media type', async () => {
    expect((await post('/camera/device/pushCloud', { mediaType: 'mp4', deviceId: cameras[0].deviceId })).code).toBe('402')
  })
})

describe('control and stills', () => {
  const DATE = '2026-01-01 10:00:00.123'
  const sign = async (id: string, date = DATE, token = demo) => (await post<{ sign: string }>('/camera/device/snap/sign', { deviceId: id, date }, token))
  /** The address as an image element asks for it: the browser escapes the date's space. */
  const snapUrl = (id: string, signature: string, date = DATE) => encodeURI(FilePath.cameraSnap(id, date, signature))
  const unsigned = (id: string) => `/camera/device/snap?deviceId=${id}&date=x`

  it('answers a still by an address signed for that camera and date, or with the token in the header; never with the token in the address', async () => {
    const id = byName('大棚东侧').deviceId
    const signed = await sign(id)
    expect(signed.code).toBe('200')
    for (const response of [await get(snapUrl(id, signed.data.sign)), await get(unsigned(id), demo)]) {
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/png')
    }
    const other = byName('泵房全景').deviceId
    const refused = [
      await get(snapUrl(other, signed.data.sign)),
      await get(snapUrl(id, signed.data.sign, '2026-01-01 10:00:01.000')),
      await get(snapUrl(id, signed.data.sign.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')))),
    ]
    expect(refused.map((r) => r.statusCode)).toEqual([401, 401, 401])
    expect((await get(`${unsigned(id)}&access-token=${encodeURIComponent(demo)}`)).json()).toMatchObject({ code: '402', msg: 'access-token' })
    expect(await sign(foreign.deviceId)).toEqual(await sign('999999'))
  })

  it('a signed address ends with the login it was signed for; another login of the same user keeps its own', async () => {
    const id = byName('大棚东侧').deviceId
    const [leaving, staying] = [await login(server), await login(server)]
    const [ended, kept] = [(await sign(id, DATE, leaving)).data.sign, (await sign(id, DATE, staying)).data.sign]
    expect((await get(snapUrl(id, ended))).statusCode).toBe(200)
    expect((await post('/auth/user/logout', {}, leaving)).code).toBe('200')
    expect((await get(snapUrl(id, ended))).statusCode).toBe(401)
    expect((await get(snapUrl(id, kept))).statusCode).toBe(200)
  })

  it('turns the camera with each command, and the next still is taken with that view', async () => {
    const id = byName('大棚东侧').deviceId
    const { db } = server.app.veldra.database
    const newest = () => db.selectFrom('camera_images').selectAll().where('camera_id', '=', Number(id)).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await get(unsigned(id), demo)
    const before = await newest()
    for (const action of ['ptzRight', 'ptzRight', 'ptzZoomIn', 'ptzUp']) {
      expect(await post('/camera/device/controlAction', { deviceId: id, action })).toMatchObject({ code: '200' })
    }
    await get(unsigned(id), demo)
    const after = await newest()
    expect([after.pan, after.zoom, after.tilt]).toEqual([(before.pan + 20) % 360, before.zoom + 1, before.tilt + 5])
    const at = 1_700_000_000
    expect(drawSnapshot(after, at).equals(drawSnapshot(before, at))).toBe(false)
  })

  it('counts every command of several sent at once, and the still shows where they left the camera', async () => {
    const id = byName('大棚东侧').deviceId
    const { db } = server.app.veldra.database
    const stored = () => db.selectFrom('cameras').select(['pan', 'tilt']).where('id', '=', Number(id)).executeTakeFirstOrThrow()
    const before = await stored()
    const replies = await Promise.all(['ptzLeft', 'ptzLeft', 'ptzLeft', 'ptzDown'].map((action) => post('/camera/device/controlAction', { deviceId: id, action })))
    expect(replies.map((r) => r.code)).toEqual(['200', '200', '200', '200'])
    expect(await stored()).toEqual({ pan: (before.pan + 330) % 360, tilt: Math.max(-30, before.tilt - 5) })
    await get(unsigned(id), demo)
    const still = await db.selectFrom('camera_images').select(['pan', 'tilt']).where('camera_id', '=', Number(id)).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(still).toEqual(await stored())
  })

  it.each([
    ['an unknown action', () => byName('大棚东侧').deviceId, 'ptzSpin', '402'],
    ['an offline camera', () => byName('配电间').deviceId, 'ptzUp', '201'],
  ])('refuses %s', async (_name, id, action, code) => {
    expect((await post('/camera/device/controlAction', { deviceId: id(), action })).code).toBe(code)
  })

  it('keeps every still in the camera\'s picture list, newest first, and deletes one', async () => {
    const id = byName('泵房入口').deviceId
    const list = () => post<Paged<{ imgId: string; url: string; createdDate: number }>>('/camera/img/pageGet', { deviceId: id, currentPage: 1, pageSize: 50 })
    const before = (await list()).data
    await get(unsigned(id), demo)
    const after = (await list()).data
    expect(after.total).toBe(before.total + 1)
    const dates = after.data.map((i) => i.createdDate)
    expect(dates).toEqual([...dates].sort((a, b) => b - a))
    expect((await get(after.data[0].url)).statusCode).toBe(200)
    expect((await post('/camera/img/delete', { imgId: after.data[0].imgId })).code).toBe('200')
    expect((await list()).data.total).toBe(before.total)
  })

  it('lists who may see a camera, one grant record per user', async () => {
    const reply = await post<Paged<Record<string, unknown>>>('/camera/auth/pageGet', { deviceId: cameras[0].deviceId, currentPage: 1, pageSize: 10 })
    const { deviceId, hid, name } = cameras[0]
    expect(reply.data.data).toEqual([{
      authId: expect.any(String), deviceId, hid, name, userId: expect.any(String), userName: server.config.demoUser, createdDate: expect.any(Number),
    }])
  })
})
