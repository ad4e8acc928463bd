import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mqtt, { type MqttClient } from 'mqtt'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { deviceTopic } from '../src/devicelink/topics'
import { startDeviceLink } from '../src/devicelink/link'
import { freePort } from '../reliability/serverProcess'
import { startRabbit, type RabbitNode } from '../reliability/rabbitmq'
import { call, historyMark, historySince, login, startTestServer, type TestServer } from './helpers'

async function until<T>(read: () => Promise<T>, holds: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await read()
    if (holds(value)) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(value)}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

interface Device { id: number; core: string; port: string; key: string; token: string; settingKey: string; settingPort: string }

// RabbitMQ must be installed (Debian package rabbitmq-server; .ci/run installs it).
describe('devices on RabbitMQ, the server on its queues (BROKER_QUEUES)', () => {
  const folder = mkdtempSync(join(tmpdir(), 'veldra-rabbit-test-'))
  let rabbit: RabbitNode
  let server: TestServer
  let a: Device
  let b: Device

  const connect = (device: Pick<Device, 'core' | 'token'>, options: mqtt.IClientOptions = {}) => mqtt.connectAsync(rabbit.mqttUrl, {
    username: device.core, password: device.token, clientId: `queues-test-${device.core}`, protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 5000, ...options,
  })
  const upload = (device: Device, value: number, ts?: number) => JSON.stringify({ ...(ts ? { ts } : {}), sensorList: [{ port: device.port, readings: { [device.key]: value } }] })

  beforeAll(async () => {
    const port = await freePort()
    const authKey = randomBytes(16).toString('hex')
    rabbit = await startRabbit({ folder: join(folder, 'node'), authBase: `http://127.0.0.1:${port}`, authKey })
    server = await startTestServer({ BROKER_QUEUES: rabbit.amqpUrl, BROKER_AUTH_KEY: authKey, MQTT_CLIENT_ID: `queues-test-${port}`, COMMAND_TIMEOUT_MS: '8000' })
    await server.app.listen({ port, host: '127.0.0.1' })
    const { db } = server.app.veldra.database
    const rows = await db.selectFrom('devices')
      .innerJoin('device_users', 'device_users.device_id', 'devices.id').innerJoin('users', 'users.id', 'device_users.user_id')
      .innerJoin('sensors', 'sensors.device_id', 'devices.id').innerJoin('explains', 'explains.sensor_id', 'sensors.id')
      .innerJoin('settings', 'settings.sensor_id', 'sensors.id')
      .select(['devices.id', 'devices.device_core', 'sensors.port', 'explains.key_name', 'settings.key_name as setting_key', 'settings.port as setting_port'])
      .where('devices.enable', '=', 1).where('explains.type', '=', 'line').where('settings.type', '=', 'slider').where('settings.disabled', '=', 0)
      .where('users.user_name', '=', server.config.demoUser).orderBy('devices.id').execute()
    const distinct = [...new Map(rows.map((r) => [r.id, r])).values()].slice(0, 2)
    ;[a, b] = await Promise.all(distinct.map(async (r) => ({
      id: r.id, core: r.device_core, port: r.port, key: r.key_name, settingKey: r.setting_key, settingPort: r.setting_port,
      token: await server.app.veldra.services.tokens.issue(r.id),
    })))
  })
  afterAll(async () => {
    await server?.close()
    await rabbit?.stop()
    rmSync(folder, { recursive: true, force: true })
  })

  it('logs a device in with its own token only, and ends its connection when it publishes on another device\'s topic', async () => {
    await expect(connect({ core: a.core, token: b.token })).rejects.toThrow()
    await expect(connect({ core: a.core, token: '0'.repeat(64) })).rejects.toThrow()
    const device = await connect(a)
    const mark = await historyMark(server.app)
    const closed = new Promise<void>((resolve) => device.once('close', () => resolve()))
    device.publish(deviceTopic(b.core, 'up'), upload(b, 1), { qos: 1 })
    await closed
    expect(await historySince(server.app, mark, b.id)).toBe(0)
    await device.endAsync(true)
  })

  describe('commands', () => {
    let device: MqttClient
    beforeAll(async () => {
      device = await connect(a, { will: { topic: deviceTopic(a.core, 'status'), payload: Buffer.from('offline'), qos: 1, retain: true } })
      device.on('message', (_topic, payload) => {
        const command = JSON.parse(payload.toString()) as { id: string; value: unknown }
        void device.publishAsync(deviceTopic(a.core, 'ack'), JSON.stringify({ id: command.id, ok: true, value: command.value }), { qos: 1 })
      })
      await device.subscribeAsync(deviceTopic(a.core, 'cmd'), { qos: 1 })
      await device.publishAsync(deviceTopic(a.core, 'status'), 'online', { qos: 1, retain: true })
      await until(() => Promise.resolve(server.app.veldra.services.presence.commandPath(a.core)), (path) => path === 'mqtt', 'the device online')
    })
    afterAll(async () => {
      await device?.endAsync(true)
    })

    it('a command reaches the device through the exchange and its answer settles the phone\'s call as applied', async () => {
      const phone = await login(server)
      const reply = await call(server.app, '/iot/device/setting/send', { deviceCore: a.core, keyName: a.settingKey, port: a.settingPort, value: '17', tag: 'uni' }, phone)
      expect(reply).toMatchObject({ code: '200' })
      const rows = await server.app.veldra.database.db.selectFrom('device_commands').select('state').where('device_id', '=', a.id).execute()
      expect(rows).toEqual([{ state: 'applied' }])
    })

    it('a device that leaves goes OFFLINE from its status, which every process hears', async () => {
      await device.publishAsync(deviceTopic(a.core, 'status'), 'offline', { qos: 1, retain: true })
      await until(async () => (await server.app.veldra.database.db.selectFrom('devices').select('status').where('id', '=', a.id).executeTakeFirstOrThrow()).status,
        (status) => status === 'OFFLINE', 'the device OFFLINE')
    })
  })

  // Last: closing the server's link ends its presence tracking for good.
  it('stores what the broker acknowledged while the server was away, a stamped upload sent twice once, and a failed store when the broker delivers it again', async () => {
    const device = await connect(a)
    const mark = await historyMark(server.app)
    const count = () => historySince(server.app, mark, a.id)
    await server.app.veldra.deviceLink.close()
    for (let i = 0; i < 5; i += 1) await device.publishAsync(deviceTopic(a.core, 'up'), upload(a, i), { qos: 1 })
    const stamp = Math.floor(Date.now() / 1000) - 60
    for (let i = 0; i < 2; i += 1) await device.publishAsync(deviceTopic(a.core, 'up'), upload(a, 9, stamp), { qos: 1 })
    expect(await count()).toBe(0)
    // The first store fails (a database that is away): the message goes back to the queue and comes again.
    const accept = vi.spyOn(server.app.veldra.services.uploads, 'accept').mockRejectedValueOnce(new Error('the database is away'))
    const back = await startDeviceLink(server.app.veldra.services, server.config, server.app.log)
    try {
      await until(count, (n) => n === 6, 'the held uploads')
      expect(accept.mock.calls.some(([, , options]) => options?.redelivered === true)).toBe(true)
      await device.publishAsync(deviceTopic(a.core, 'up'), upload(a, 42), { qos: 1 })
      await until(count, (n) => n === 7, 'an upload after the failed store')
    } finally {
      accept.mockRestore()
      await back.close()
      await device.endAsync(true)
    }
  })
})
