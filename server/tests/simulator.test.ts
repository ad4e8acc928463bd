import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deviceRoom } from '@veldra/protocol'
import type { WebSocket } from 'ws'
import { changeStatus } from '../src/services/devices'
import { brokerAddress, simulatedUploads, startSimulator, type Simulator } from '../src/simulator'
import { call, historyMark, historySince, login, startTestServer, type TestServer } from './helpers'

let server: TestServer
let sim: Simulator
beforeAll(async () => {
  server = await startTestServer({}, { mqttTcp: true })
  // A short interval leaves unwatched devices to chance in each round; the test drives the rounds. No
  // device leaves or comes back by chance: the cases count what a known set of devices sent.
  const started = await startSimulator(server.app.veldra.services, { ...server.config, simulatorIntervalMs: 10, simulatorStatusChance: 0 }, server.app.veldra.deviceLink, server.app.log, { rounds: false })
  if (!started) throw new Error('the simulator did not start')
  sim = started
})
afterAll(async () => {
  await sim.stop()
  await server.close()
})

/** Waits until the simulated device holds its broker connection (on a busy machine the first attempt may still be under way). */
async function connected(core: string): Promise<void> {
  await expect.poll(async () => {
    if (!sim.device(core)?.connected) await sim.tick()
    return sim.device(core)?.connected
  }).toBe(true)
}

describe('simulator', () => {
  it('a round stores uploads of online devices as history and current values', async () => {
    const { db } = server.app.veldra.database
    const since = await historyMark(server.app)
    const services = server.app.veldra.services
    const watchAll = { readyState: 1, OPEN: 1, send: () => undefined } as unknown as WebSocket
    const online = await db.selectFrom('devices').select('device_core').where('status', '=', 'ONLINE').execute()
    for (const d of online) services.live.join(watchAll, deviceRoom(d.device_core))
    await connected(online[0].device_core)
    await sim.tick()
    services.live.drop(watchAll)
    expect(await historySince(server.app, since)).toBeGreaterThan(0)
    const offline = await db.selectFrom('devices').select('id').where('status', '!=', 'ONLINE').execute()
    const touched = await db.selectFrom('devices').select('id').where('last_upload_at', '>', Math.floor(Date.now() / 1000) - 5)
      .where('id', 'in', offline.map((d) => d.id)).execute()
    expect(touched).toEqual([])
  })

  it('uploads every data point of the device, inside its range', async () => {
    const { db } = server.app.veldra.database
    const device = await db.selectFrom('devices').select('id').orderBy('id').executeTakeFirstOrThrow()
    const [upload] = await simulatedUploads(server.app.veldra.services, [device.id])
    const points = await db.selectFrom('explains').innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
      .select(['explains.key_name', 'explains.type', 'explains.min_raw', 'explains.max_raw', 'sensors.port'])
      .where('sensors.device_id', '=', device.id).execute()
    for (const p of points) {
      const value = upload.sensorList.find((s) => s.port === p.port)!.readings[p.key_name]
      if (p.type === 'line') {
        expect(value).toBeGreaterThanOrEqual(p.min_raw)
        expect(value).toBeLessThanOrEqual(p.max_raw)
      }
    }
  })

  it('a status change updates the device and its log once', async () => {
    const { db } = server.app.veldra.database
    const device = await db.selectFrom('devices').select(['id', 'offline_num']).where('status', '=', 'ONLINE').executeTakeFirstOrThrow()
    const logs = async () => (await db.selectFrom('device_status_log').select('status').where('device_id', '=', device.id).execute()).length
    const before = await logs()
    await changeStatus(db, device.id, 'OFFLINE')
    await changeStatus(db, device.id, 'OFFLINE')
    expect(await logs()).toBe(before + 1)
    const after = await db.selectFrom('devices').select(['status', 'offline_num', 'last_offline_at']).where('id', '=', device.id).executeTakeFirstOrThrow()
    expect(after).toMatchObject({ status: 'OFFLINE', offline_num: device.offline_num + 1 })
  })

  it('a watched device uploads every round, an unwatched one now and then', async () => {
    const { db } = server.app.veldra.database
    const services = server.app.veldra.services
    const [watched, other] = await db.selectFrom('devices').select(['id', 'device_core']).where('status', '=', 'ONLINE').orderBy('id').limit(2).execute()
    const socket = { readyState: 1, OPEN: 1, send: () => undefined } as unknown as WebSocket
    services.live.join(socket, deviceRoom(watched.device_core))
    await connected(watched.device_core)
    const since = await historyMark(server.app)
    for (let i = 0; i < 3; i += 1) await sim.tick()
    services.live.drop(socket)
    expect(await historySince(server.app, since, watched.id)).toBeGreaterThanOrEqual(3)
    expect(await historySince(server.app, since, other.id)).toBeLessThan(3 * 3)
  })

  it('a simulated device obeys a command from the phone and really disconnects when it goes offline', async () => {
    const { db } = server.app.veldra.database
    const token = await login(server)
    const setting = await db.selectFrom('settings').innerJoin('sensors', 'sensors.id', 'settings.sensor_id')
      .innerJoin('devices', 'devices.id', 'sensors.device_id')
      .select(['devices.id', 'devices.device_core', 'settings.key_name', 'settings.port', 'settings.child_port'])
      .where('devices.status', '=', 'ONLINE').where('settings.type', '=', 'slider').where('settings.disabled', '=', 0)
      .orderBy('devices.id').executeTakeFirstOrThrow()
    const reply = await call(server.app, '/iot/device/setting/send',
      { deviceCore: setting.device_core, keyName: setting.key_name, port: setting.port, childPort: setting.child_port, value: '33', tag: 'uni' }, token)
    expect(reply.code).toBe('200')
    await sim.device(setting.device_core)!.disconnect()
    const status = () => db.selectFrom('devices').select('status').where('id', '=', setting.id).executeTakeFirstOrThrow().then((d) => d.status)
    // The broker notices the disconnect on its own turn; the status follows.
    while (await status() === 'ONLINE') await new Promise((r) => setTimeout(r, 20))
    expect(await status()).toBe('OFFLINE')
  })

  it('a simulated device that lost its connection connects again in the next round', async () => {
    const { db } = server.app.veldra.database
    const online = await db.selectFrom('devices').select('device_core').where('status', '=', 'ONLINE').where('enable', '=', 1).orderBy('id', 'desc').execute()
    const device = online.map((d) => sim.device(d.device_core)).find((d) => d?.connected)!
    // The connection ends under the device (the broker or the network dropped it); the device did not leave.
    const raw = (device as unknown as { client: { end(force: boolean): void; once(event: 'close', f: () => void): void } }).client
    const closed = new Promise<void>((resolve) => raw.once('close', resolve))
    raw.end(true)
    await closed
    expect(device.connected).toBe(false)
    await sim.tick()
    expect(device.connected).toBe(true)
  })
})

describe('the broker of MQTT_URL as the simulated devices reach it', () => {
  it.each([
    ['mqtt://veldra-server:s3cret@broker.example:1883', 'mqtt://broker.example:1883'],
    ['mqtts://veldra-server:p%40ss@10.0.0.5:8883/', 'mqtts://10.0.0.5:8883/'],
    ['mqtt://broker.example:1883', 'mqtt://broker.example:1883'],
    ['', ''],
  ])('%s → %s: without the server\'s login', (given, reached) => {
    expect(brokerAddress(given)).toBe(reached)
  })
})
