import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deviceRoom, type DeviceDataBody, type Paged, type Records } from '@veldra/protocol'
import { OTHER_DOMAIN, OTHER_USER } from '../src/seed/core'
import { secretHash } from '../src/shared/passwords'
import { call, login, startTestServer, type TestServer } from './helpers'
import { listen, LiveClient } from './live'
import { playDevice } from './support/device'

let server: TestServer
let base: string
let token: string
let own: string
let foreign: string

beforeAll(async () => {
  server = await startTestServer({}, { mqttTcp: true })
  base = await listen(server.app)
  token = await login(server)
  const page = await call<Paged<Records.DeviceRow>>(server.app, '/iot/device/belong/pageGetDevice', { currentPage: 1, pageSize: 1, status: 'ONLINE' }, token)
  own = page.data.data[0].deviceCore
  const otherToken = await login(server, OTHER_USER, OTHER_DOMAIN)
  foreign = (await call<Paged<Records.DeviceRow>>(server.app, '/iot/device/belong/pageGetDevice', { currentPage: 1, pageSize: 1 }, otherToken)).data.data[0].deviceCore
})
afterAll(() => server.close())

describe('live channel', () => {
  it.each([
    ['no token', ''],
    ['an unknown token', 'nope'],
  ])('refuses a connection with %s', async (_label, bad) => {
    await expect(LiveClient.connect(base, bad)).rejects.toThrow(/HTTP 403/)
  })

  it('refuses an expired token with 401', async () => {
    const expiring = await login(server)
    const db = server.app.veldra.database.db
    await db.updateTable('user_tokens').set({ expires_at: 10 }).where('token_hash', '=', secretHash(expiring)).execute()
    await expect(LiveClient.connect(base, expiring)).rejects.toThrow(/HTTP 401/)
  })

  it('binds a room, receives each upload of the device in the described form, and stops after unbinding', async () => {
    const client = await LiveClient.connect(base, token)
    const live = server.app.veldra.services.live
    expect(await client.command('bindRoom', deviceRoom(own))).toMatchObject({ ok: true })
    expect(live.subscriberCount(deviceRoom(own))).toBe(1)

    await server.app.veldra.services.ingest.ingest(own, [{ port: '1', readings: Object.fromEntries([['temperature', 300], ['humidity', 500], ['ph', 700], ['voltage', 2200], ['dcVoltage', 4000], ['moisture', 300]]) }], 1_800_000_000)
    const frame = await client.next((f) => f.type === 'deviceData')
    expect(Object.keys(frame)).toEqual(['type', 'msg', 'timestamp'])
    expect(frame.timestamp).toBe(1_800_000_000)
    const body = JSON.parse(frame.msg) as DeviceDataBody
    expect(body.deviceUpload.deviceCore).toBe(own)
    const [sensor] = body.deviceUpload.sensorList
    expect(sensor.port).toBe('1')
    expect(sensor.explainList.length).toBeGreaterThan(0)
    for (const point of sensor.explainList) expect(Object.keys(point).sort()).toEqual(['keyName', 'rawValue', 'value'])

    expect(await client.command('unBindRoom', deviceRoom(own))).toMatchObject({ ok: true })
    expect(live.subscriberCount(deviceRoom(own))).toBe(0)
    const count = client.frames.filter((f) => f.type === 'deviceData').length
    await server.app.veldra.services.ingest.ingest(own, [{ port: '1', readings: { temperature: 310 } }])
    await client.command('unBindRoom', deviceRoom(own))
    expect(client.frames.filter((f) => f.type === 'deviceData').length).toBe(count)
    client.close()
  })

  it('refuses to bind a foreign device exactly like an unknown one', async () => {
    const client = await LiveClient.connect(base, token)
    const foreignReply = await client.command('bindRoom', deviceRoom(foreign))
    const unknownReply = await client.command('bindRoom', deviceRoom('NO-SUCH'))
    expect(foreignReply.ok).toBe(false)
    expect({ ...foreignReply, room: '' }).toEqual({ ...unknownReply, room: '' })
    expect(server.app.veldra.services.live.subscriberCount(deviceRoom(foreign))).toBe(0)
    expect((await client.command('bindRoom', 'not-a-room')).ok).toBe(false)
    client.close()
  })

  it('a "getData" command makes the device upload at once to its room', async () => {
    const device = await playDevice(server, own)
    const client = await LiveClient.connect(base, token)
    await client.command('bindRoom', deviceRoom(own))
    const reply = await call(server.app, '/iot/device/setting/send',
      { deviceCore: own, value: null, keyName: 'getData', port: '0', childPort: null, tag: 'uni' }, token)
    expect(reply.code).toBe('200')
    const frame = await client.next((f) => f.type === 'deviceData')
    const ports = (JSON.parse(frame.msg) as DeviceDataBody).deviceUpload.sensorList.map((s) => s.port)
    expect(ports).toContain('0')
    expect(ports).toContain('1')
    client.close()
    await device.disconnect()
  })

  it('forgets the rooms of a closed connection', async () => {
    const live = server.app.veldra.services.live
    const client = await LiveClient.connect(base, token)
    await client.command('bindRoom', deviceRoom(own))
    expect(live.subscriberCount(deviceRoom(own))).toBe(1)
    client.close()
    await new Promise((r) => setTimeout(r, 200))
    expect(live.subscriberCount(deviceRoom(own))).toBe(0)
  })
})
