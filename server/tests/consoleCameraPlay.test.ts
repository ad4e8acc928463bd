import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, type Paged, type Records } from '@veldra/protocol'
import { findTool } from '../src/relay/ffmpeg'
import { call, login, startTestServer, type TestServer } from './helpers'
import { adminToken, consoleCall } from './support/console'

type Stream = { playUrl: string; mediaType: string; expireDate: number }

let server: TestServer
let admin: string

beforeAll(async () => {
  if (!findTool('ffmpeg', process.env.FFMPEG_PATH ?? '')) throw new Error('ffmpeg not found: install it (apt-get install -y ffmpeg) or set FFMPEG_PATH')
  server = await startTestServer()
  const company = await server.app.veldra.database.db.selectFrom('companies').select('id')
    .where('domain_name', '=', server.config.demoDomain).executeTakeFirstOrThrow()
  admin = await adminToken(server, { id: company.id, domain: server.config.demoDomain }, 'camera-admin')
})
afterAll(async () => { await server.close() })

const relayOf = (cameraId: string) => server.app.veldra.services.relays.relayOf(Number(cameraId))
const play = (cameraId: string) => consoleCall<Stream>(server, 'consoleCameraPlay', { cameraId }, admin)

describe('console camera preview', () => {
  it('plays the stream the phone plays, and its stop leaves the phone\'s share running', async () => {
    const phone = await login(server)
    const cameras = (await call<Paged<Records.Camera>>(server.app, '/camera/device/pageGet', { currentPage: 1, pageSize: 100 }, phone)).data.data
    const camera = cameras.find((c) => c.name === '泵房全景') as Records.Camera
    const pushed = await call<Stream>(server.app, '/camera/device/pushCloud', { mediaType: 'm3u8', deviceId: camera.deviceId }, phone)
    const preview = await play(camera.deviceId)
    expect(preview.code).toBe(Code.ok)
    expect(preview.data).toMatchObject({ mediaType: 'm3u8', playUrl: pushed.data.playUrl })
    const playlist = await server.app.inject({ method: 'GET', url: preview.data.playUrl })
    expect(playlist.headers['content-type']).toContain('mpegurl')
    expect(relayOf(camera.deviceId)?.watchers.size).toBe(2)

    expect((await consoleCall(server, 'consoleCameraStop', { cameraId: camera.deviceId }, admin)).code).toBe(Code.ok)
    expect(relayOf(camera.deviceId)?.watchers.size).toBe(1)
    await call(server.app, '/camera/device/stopCloud', { deviceId: camera.deviceId }, phone)
    expect(relayOf(camera.deviceId)).toBeUndefined()
  }, 30000)

  it('previews a camera just added, with the demo picture until its source is set', async () => {
    const hid = `prev-${Math.random().toString(36).slice(2, 8)}`
    const added = await consoleCall<{ id: string }>(server, 'consoleCameraAdd', { hid }, admin)
    expect((await consoleCall(server, 'consoleCameraSetSource', { cameraId: added.data.id, kind: 'demo' }, admin)).code).toBe(Code.ok)
    const preview = await play(added.data.id)
    expect(preview.data.playUrl).toMatch(/^\/live\/[0-9a-f]{32}\/index\.m3u8$/)
    const playlist = await server.app.inject({ method: 'GET', url: preview.data.playUrl })
    const segment = playlist.body.split('\n').find((l) => l.endsWith('.ts')) as string
    const video = await server.app.inject({ method: 'GET', url: preview.data.playUrl.replace('index.m3u8', segment) })
    expect(video.rawPayload[0]).toBe(0x47) // MPEG-TS sync byte
    await consoleCall(server, 'consoleCameraStop', { cameraId: added.data.id }, admin)
    expect(relayOf(added.data.id)).toBeUndefined()
  }, 30000)
})

describe('console camera users', () => {
  const phoneCameras = async (token: string) =>
    (await call<Paged<Records.Camera>>(server.app, '/camera/device/pageGet', { currentPage: 1, pageSize: 100 }, token)).data.data

  it('a camera added in the console reaches the phone users it is given to, and leaves those taken off', async () => {
    const hid = `users-${Math.random().toString(36).slice(2, 8)}`
    const added = await consoleCall<{ id: string }>(server, 'consoleCameraAdd', { hid }, admin)
    const phone = await login(server)
    const me = String((await server.app.veldra.database.db.selectFrom('users').select('users.id')
      .innerJoin('companies', 'companies.id', 'users.company_id').where('companies.domain_name', '=', server.config.demoDomain)
      .where('users.user_name', '=', server.config.demoUser).executeTakeFirstOrThrow()).id)
    expect((await phoneCameras(phone)).some((c) => c.hid === hid)).toBe(false)

    expect((await consoleCall(server, 'consoleCameraUsersSet', { cameraId: added.data.id, userIds: [me] }, admin)).code).toBe(Code.ok)
    const seen = (await phoneCameras(phone)).find((c) => c.hid === hid) as Records.Camera
    expect(seen).toBeDefined()
    // It shows the demo picture until a source is set, so the phone can play it at once.
    const pushed = await call<Stream>(server.app, '/camera/device/pushCloud', { mediaType: 'm3u8', deviceId: seen.deviceId }, phone)
    expect(pushed.code).toBe(Code.ok)
    await call(server.app, '/camera/device/stopCloud', { deviceId: seen.deviceId }, phone)

    const listed = await consoleCall<Paged<{ cameraId: string; userIds: string[] }>>(server, 'consoleCameraList', { currentPage: 1, pageSize: 500 }, admin)
    expect(listed.data.data.find((c) => c.cameraId === added.data.id)?.userIds).toEqual([me])

    expect((await consoleCall(server, 'consoleCameraUsersSet', { cameraId: added.data.id, userIds: [] }, admin)).code).toBe(Code.ok)
    expect((await phoneCameras(phone)).some((c) => c.hid === hid)).toBe(false)
  }, 30000)

  it.each([
    ['an id that is no account', ['999999999'], Code.refused],
    ['a value that is no id', ['x'], Code.badParam],
  ])('refuses %s and changes nothing', async (_name, userIds, code) => {
    const added = await consoleCall<{ id: string }>(server, 'consoleCameraAdd', { hid: `bad-${Math.random().toString(36).slice(2, 8)}` }, admin)
    expect((await consoleCall(server, 'consoleCameraUsersSet', { cameraId: added.data.id, userIds }, admin)).code).toBe(code)
    const grants = await server.app.veldra.database.db.selectFrom('camera_users').select('user_id').where('camera_id', '=', Number(added.data.id)).execute()
    expect(grants).toEqual([])
  })
})
