import { createConnection } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { deviceTopic } from '../src/devicelink/topics'
import { NO_ANSWER_MSG } from '../src/devicelink/commands'
import { setMosquittoPassword } from '../src/devicelink/mosquitto'
import { DEVICE_TOKEN_HEADER } from '../src/routes/deviceApi'
import { startDeviceLink } from '../src/devicelink/link'
import { addressKey } from '../src/devicelink/connectBudget'
import { call, historyMark, historySince, login, startTestServer, type TestServer } from './helpers'
import { startMosquitto, type Mosquitto } from './support/mosquitto'

/** Polls a condition of the stored state until it holds. */
async function until<T>(read: () => Promise<T>, holds: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await read()
    if (holds(value)) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(value)}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

function connectDevice(url: string, core: string, token: string, options: mqtt.IClientOptions = {}): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const client = mqtt.connect(url, {
      username: core, password: token, clientId: `test-${core}-${Math.random().toString(16).slice(2, 8)}`,
      keepalive: 30, reconnectPeriod: 0, connectTimeout: 5000,
      will: { topic: deviceTopic(core, 'status'), payload: Buffer.from('offline'), qos: 1, retain: true }, ...options,
    })
    client.once('connect', () => {
      client.publishAsync(deviceTopic(core, 'status'), 'online', { qos: 1, retain: true }).then(() => resolve(client), reject)
    })
    client.once('error', (error) => { client.end(true); reject(error) })
    client.once('close', () => reject(new Error('connection closed')))
  })
}

interface Fixture { core: string; deviceId: number; port: string; key: string; settingKey: string; settingPort: string }

// mosquitto must be installed (Debian package mosquitto; .ci/run installs it): without it that half fails.
const brokers = ['embedded', 'mosquitto'] as const
// Long enough for a device's answer to come back through a broker on a busy machine.
const COMMAND_WAIT_MS = '4000'

describe.each(brokers)('devices over MQTT (%s broker)', (broker) => {
  let server: TestServer
  let mosquitto: Mosquitto | null = null
  let url: string
  let token: string
  let a: Fixture
  let b: Fixture
  const tokens = new Map<string, string>()

  async function fixture(offset: number): Promise<Fixture> {
    const { db } = server.app.veldra.database
    const row = await db.selectFrom('devices')
      .innerJoin('sensors', 'sensors.device_id', 'devices.id')
      .innerJoin('explains', 'explains.sensor_id', 'sensors.id')
      .innerJoin('settings', 'settings.sensor_id', 'sensors.id')
      .select(['devices.id', 'devices.device_core', 'sensors.port', 'explains.key_name', 'settings.key_name as setting_key', 'settings.port as setting_port'])
      .where('devices.status', '=', 'ONLINE').where('devices.enable', '=', 1)
      .where('explains.type', '=', 'line').where('settings.type', '=', 'slider').where('settings.disabled', '=', 0)
      .orderBy('devices.id').offset(offset).limit(1).executeTakeFirstOrThrow()
    return { core: row.device_core, deviceId: row.id, port: row.port, key: row.key_name, settingKey: row.setting_key, settingPort: row.setting_port }
  }

  beforeAll(async () => {
    if (broker === 'mosquitto') {
      mosquitto = await startMosquitto('veldra-server', 'server-secret-for-tests')
      server = await startTestServer({ MQTT_URL: mosquitto.url, COMMAND_TIMEOUT_MS: COMMAND_WAIT_MS })
      url = `mqtt://127.0.0.1:${mosquitto.port}`
    } else {
      server = await startTestServer({ COMMAND_TIMEOUT_MS: COMMAND_WAIT_MS }, { mqttTcp: true })
      url = `mqtt://127.0.0.1:${server.app.veldra.deviceLink.port}`
    }
    token = await login(server)
    a = await fixture(0)
    b = await fixture(5)
    for (const f of [a, b]) {
      const t = await server.app.veldra.services.tokens.issue(f.deviceId)
      tokens.set(f.core, t)
      if (mosquitto) setMosquittoPassword(mosquitto.passwdFile, f.core, t)
    }
    if (mosquitto) {
      mosquitto.reload()
      // The broker takes the new passwords in on its own time: wait until a device login works.
      await until(() => connectDevice(url, a.core, tokens.get(a.core)!).then((c) => c.endAsync().then(() => true), () => false), (ok) => ok, 'mosquitto reload')
    }
  })
  afterAll(async () => {
    await server.close()
    await mosquitto?.stop()
  })

  /** Device A as the server holds it: connected here, and its stored status. */
  const deviceState = async () => ({
    connected: server.app.veldra.services.presence.isConnected(a.core),
    status: (await server.app.veldra.database.db.selectFrom('devices').select('status').where('id', '=', a.deviceId).executeTakeFirstOrThrow()).status,
  })


  it('a device with a wrong token is refused', async () => {
    await expect(connectDevice(url, a.core, 'not-the-token')).rejects.toThrow()
    await expect(connectDevice(url, a.core, tokens.get(b.core)!)).rejects.toThrow()
  })

  it('an acknowledged upload is stored, evaluated and shown as the current value', async () => {
    const device = await connectDevice(url, a.core, tokens.get(a.core)!)
    const mark = await historyMark(server.app)
    await device.publishAsync(deviceTopic(a.core, 'up'), JSON.stringify({ sensorList: [{ port: a.port, readings: { [a.key]: 123 } }] }), { qos: 1 })
    // The embedded broker stores before its PUBACK; through mosquitto the server stores on its own delivery.
    await until(() => historySince(server.app, mark, a.deviceId), (n) => n === 1, 'the stored upload')
    const sensors = await call<Array<{ port: string; explainList: Array<{ keyName: string; rawValue: unknown }> }>>(server.app, '/iot/device/sensor/listWith',
      { deviceCore: a.core, withExplain: true, withParam: false, withSetting: false }, token)
    const point = sensors.data.find((s) => s.port === a.port)!.explainList.find((e) => e.keyName === a.key)!
    expect(point.rawValue).toBe(123)
    await device.endAsync()
  })

  it.each([
    ['malformed JSON', '{"sensorList": ['],
    ['an unknown port', JSON.stringify({ sensorList: [{ port: 'nope', readings: { x: 1 } }] })],
    ['an unknown key', 'UNKNOWN_KEY'],
    ['a value of the wrong kind', 'WRONG_KIND'],
    ['a time far in the future', 'FUTURE'],
  ])('%s is dropped, nothing is stored and the device stays connected', async (_label, raw) => {
    const payload = raw === 'UNKNOWN_KEY' ? JSON.stringify({ sensorList: [{ port: a.port, readings: { noSuchKey: 1 } }] })
      : raw === 'WRONG_KIND' ? JSON.stringify({ sensorList: [{ port: a.port, readings: { [a.key]: 'hot' } }] })
        : raw === 'FUTURE' ? JSON.stringify({ ts: Math.floor(Date.now() / 1000) + 365 * 86400, sensorList: [{ port: a.port, readings: { [a.key]: 1 } }] })
          : raw
    const device = await connectDevice(url, a.core, tokens.get(a.core)!)
    const mark = await historyMark(server.app)
    await device.publishAsync(deviceTopic(a.core, 'up'), payload, { qos: 1 })
    // A good upload after the bad one: once it is stored, the bad one has been handled too.
    await device.publishAsync(deviceTopic(a.core, 'up'), JSON.stringify({ sensorList: [{ port: a.port, readings: { [a.key]: 5 } }] }), { qos: 1 })
    await until(() => historySince(server.app, mark, a.deviceId), (n) => n >= 1, 'the good upload')
    expect(await historySince(server.app, mark, a.deviceId)).toBe(1)
    expect(device.connected).toBe(true)
    await device.endAsync()
  })

  it('a device cannot publish to or subscribe to another device\'s topics', async () => {
    const device = await connectDevice(url, a.core, tokens.get(a.core)!)
    // The embedded broker refuses the subscription; mosquitto grants it but delivers nothing (its ACL).
    const foreign: string[] = []
    device.on('message', (topic) => foreign.push(topic))
    await device.subscribeAsync(deviceTopic(b.core, 'cmd'), { qos: 1 }).catch(() => null)
    const mark = await historyMark(server.app)
    // The embedded broker ends the connection; mosquitto drops the message and keeps it.
    const closed = new Promise<void>((resolve) => device.once('close', () => resolve()))
    const sent = device.publishAsync(deviceTopic(b.core, 'up'), JSON.stringify({ sensorList: [{ port: b.port, readings: { [b.key]: 1 } }] }), { qos: 1 })
    await Promise.race([closed, sent.catch(() => undefined)])
    // Device B's own upload after it: B's history grows by exactly that one.
    const other = await connectDevice(url, b.core, tokens.get(b.core)!)
    await other.publishAsync(deviceTopic(b.core, 'up'), JSON.stringify({ sensorList: [{ port: b.port, readings: { [b.key]: 2 } }] }), { qos: 1 })
    await until(() => historySince(server.app, mark, b.deviceId), (n) => n >= 1, 'B\'s own upload')
    expect(await historySince(server.app, mark, b.deviceId)).toBe(1)
    const own = new Promise((resolve) => other.once('message', resolve))
    await other.subscribeAsync(deviceTopic(b.core, 'cmd'), { qos: 1 })
    await server.app.veldra.deviceLink.publishCommand(b.core, { id: 'probe', keyName: b.settingKey, port: b.settingPort, childPort: null, value: '1' })
    await own
    expect(foreign).toEqual([])
    device.end(true)
    await other.endAsync()
  })

  it('an oversize packet ends the connection and stores nothing', async () => {
    const device = await connectDevice(url, a.core, tokens.get(a.core)!)
    const mark = await historyMark(server.app)
    const closed = new Promise<void>((resolve) => device.once('close', () => resolve()))
    const huge = JSON.stringify({ sensorList: [{ port: a.port, readings: { [a.key]: 1 } }], padding: 'x'.repeat(20_000) })
    device.publish(deviceTopic(a.core, 'up'), huge, { qos: 1 })
    await closed
    expect(await historySince(server.app, mark, a.deviceId)).toBe(0)
    device.end(true)
    // The next cases start once the server has taken in that the device left.
    await until(() => deviceState(), (d) => !d.connected && d.status === 'OFFLINE', 'the ended device gone')
  })

  describe('commands', () => {
    const send = (value: string) => call(server.app, '/iot/device/setting/send',
      { deviceCore: a.core, keyName: a.settingKey, port: a.settingPort, value, tag: 'uni' }, token)
    const setting = () => server.app.veldra.database.db.selectFrom('settings').innerJoin('sensors', 'sensors.id', 'settings.sensor_id')
      .select(['settings.value', 'settings.command_state', 'settings.command_msg']).where('sensors.device_id', '=', a.deviceId)
      .where('settings.key_name', '=', a.settingKey).executeTakeFirstOrThrow()

    // A device of a failed case must not stay connected and answer the next case's commands; and the
    // next case starts only once this one's device is OFFLINE. It says so and leaves cleanly, so that
    // the broker publishes no last will, which could come after the next device's arrival.
    const answering: MqttClient[] = []
    afterEach(async () => {
      const ended = answering.splice(0)
      if (ended.length === 0) return
      for (const d of ended) {
        if (d.connected) await d.publishAsync(deviceTopic(a.core, 'status'), 'offline', { qos: 1, retain: true })
        await d.endAsync()
      }
      await until(() => deviceState(), (d) => !d.connected && d.status === 'OFFLINE', 'the case\'s device gone')
    })

    async function deviceAnswering(answer: (command: { id: string; value: unknown }) => object | null) {
      const device = await connectDevice(url, a.core, tokens.get(a.core)!)
      answering.push(device)
      const received: unknown[] = []
      await device.subscribeAsync(deviceTopic(a.core, 'cmd'), { qos: 1 })
      device.on('message', (_t, payload) => {
        const command = JSON.parse(payload.toString()) as { id: string; value: unknown }
        received.push(command)
        const reply = answer(command)
        if (reply) void device.publishAsync(deviceTopic(a.core, 'ack'), JSON.stringify({ id: command.id, ...reply }), { qos: 1 })
      })
      // Both the connection and the stored status: the status alone may still be the one of a device before.
      await until(() => deviceState(), (d) => d.connected && d.status === 'ONLINE', 'device online')
      return { device, received }
    }

    it('an applied command answers "200", stores the value the device reports and is recorded', async () => {
      const { received } = await deviceAnswering(() => ({ ok: true, value: '42' }))
      const reply = await send('40')
      expect(reply.code).toBe('200')
      expect(received).toEqual([expect.objectContaining({ keyName: a.settingKey, port: a.settingPort, value: '40' })])
      expect(await setting()).toMatchObject({ value: '"42"', command_state: 'applied' })
      const record = await server.app.veldra.database.db.selectFrom('device_commands').selectAll()
        .where('device_id', '=', a.deviceId).orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(record).toMatchObject({ key_name: a.settingKey, value: '"40"', state: 'applied' })
      expect(record.user_id).not.toBeNull()
    })

    it('a refused command answers "201" with the device\'s reason and keeps the value', async () => {
      await deviceAnswering(() => ({ ok: false, message: 'motor is locked' }))
      const before = await setting()
      const reply = await send('10')
      expect(reply).toMatchObject({ code: '201', msg: 'motor is locked' })
      expect(await setting()).toMatchObject({ value: before.value, command_state: 'refused', command_msg: 'motor is locked' })
    })

    it('an unanswered command answers "201" with the no-answer message after the timeout', async () => {
      const { received } = await deviceAnswering(() => null)
      const before = await setting()
      const reply = await send('11')
      expect(reply).toMatchObject({ code: '201', msg: NO_ANSWER_MSG })
      expect(received).toHaveLength(1)
      expect(await setting()).toMatchObject({ value: before.value, command_state: 'timeout' })
    })

    it('a command to a device on MQTT is published to its session only: the box of HTTP polls stays empty', async () => {
      const { device, received } = await deviceAnswering(() => null)
      const sent = send('13')
      await until(async () => received.length, (n) => n === 1, 'the command published')
      const box = await server.app.veldra.services.httpCommands.take(a.core, 0, new AbortController().signal)
      expect(box).toEqual([])
      const [command] = received as Array<{ id: string }>
      await device.publishAsync(deviceTopic(a.core, 'ack'), JSON.stringify({ id: command.id, ok: true }), { qos: 1 })
      expect((await sent).code).toBe('200')
    })

    it('a device that drops its connection goes OFFLINE into the status log, and commands to it are refused at once', async () => {
      const { device } = await deviceAnswering(() => ({ ok: true }))
      const { db } = server.app.veldra.database
      device.stream.destroy()
      await until(() => db.selectFrom('devices').select('status').where('id', '=', a.deviceId).executeTakeFirstOrThrow(), (d) => d.status === 'OFFLINE', 'OFFLINE')
      const log = await db.selectFrom('device_status_log').select('status').where('device_id', '=', a.deviceId).orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(log.status).toBe('OFFLINE')
      const commands = async () => (await db.selectFrom('device_commands').select('id').where('device_id', '=', a.deviceId).execute()).length
      const count = await commands()
      const reply = await send('12')
      expect(reply.code).toBe('201')
      expect(reply.msg).toMatch(/offline/)
      expect(await commands()).toBe(count)
    })
  })
})

describe('a server restart behind mosquitto', () => {
  let server: TestServer
  let mosquitto: Mosquitto
  beforeAll(async () => {
    mosquitto = await startMosquitto('veldra-server', 'server-secret-for-tests')
    server = await startTestServer({ MQTT_URL: mosquitto.url, MQTT_CLIENT_ID: 'restart-test' })
  })
  afterAll(async () => {
    await server.close()
    await mosquitto.stop()
  })

  it('uploads acknowledged by mosquitto while the server was away are stored when it is back', async () => {
    const { db } = server.app.veldra.database
    const row = await db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id').innerJoin('explains', 'explains.sensor_id', 'sensors.id')
      .select(['devices.id', 'devices.device_core', 'sensors.port', 'explains.key_name'])
      .where('devices.enable', '=', 1).where('explains.type', '=', 'line').orderBy('devices.id').executeTakeFirstOrThrow()
    const deviceToken = await server.app.veldra.services.tokens.issue(row.id)
    setMosquittoPassword(mosquitto.passwdFile, row.device_core, deviceToken)
    mosquitto.reload()
    const url = `mqtt://127.0.0.1:${mosquitto.port}`
    const device = await until(() => connectDevice(url, row.device_core, deviceToken).catch(() => null), (c) => c !== null, 'the device login')
    const mark = await historyMark(server.app)
    const count = () => historySince(server.app, mark, row.id)
    await server.app.veldra.deviceLink.close()
    for (let i = 0; i < 5; i += 1) {
      await device!.publishAsync(deviceTopic(row.device_core, 'up'), JSON.stringify({ sensorList: [{ port: row.port, readings: { [row.key_name]: i } }] }), { qos: 1 })
    }
    expect(await count()).toBe(0)
    // The server comes back under the same client id: mosquitto hands over what it held.
    const back = await startDeviceLink(server.app.veldra.services, server.config, server.app.log)
    await until(count, (n) => n === 5, 'the held uploads')
    await back.close()
    await device!.endAsync()
  })
})

/** A CONNECT packet (MQTT 3.1.1, clean session, user name and password), written by hand. */
function connectPacket(clientId: string, user: string, password: string, keepaliveS: number): Buffer {
  const text = (t: string) => { const b = Buffer.from(t); return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]) }
  const body = Buffer.concat([text('MQTT'), Buffer.from([4, 0xc2, keepaliveS >> 8, keepaliveS & 0xff]), text(clientId), text(user), text(password)])
  return Buffer.concat([Buffer.from([0x10, body.length]), body])
}

describe('the address a failed login is counted under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0098', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })
})

describe('sessions on the embedded broker', () => {
  let server: TestServer
  beforeAll(async () => { server = await startTestServer({}, { mqttTcp: true }) })
  afterAll(() => server.close())

  it('a device that falls silent without disconnecting goes OFFLINE after its keep-alive runs out', async () => {
    const { db } = server.app.veldra.database
    const device = await db.selectFrom('devices').select(['id', 'device_core']).where('status', '=', 'ONLINE').where('enable', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const deviceToken = await server.app.veldra.services.tokens.issue(device.id)
    const socket = createConnection(server.app.veldra.deviceLink.port!, '127.0.0.1')
    // Connects with a keep-alive of 1 s and then never sends another byte (nor closes).
    socket.write(connectPacket('silent', device.device_core, deviceToken, 1))
    await until(async () => server.app.veldra.services.presence.isConnected(device.device_core), (c) => c, 'the connection')
    await until(() => db.selectFrom('devices').select('status').where('id', '=', device.id).executeTakeFirstOrThrow(), (d) => d.status === 'OFFLINE', 'OFFLINE')
    socket.destroy()
  })

  it('a new token from the operator ends the session opened with the old one', async () => {
    const { db } = server.app.veldra.database
    const device = await db.selectFrom('devices').select(['id', 'device_core']).where('enable', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const url = `mqtt://127.0.0.1:${server.app.veldra.deviceLink.port}`
    const client = await connectDevice(url, device.device_core, await server.app.veldra.services.tokens.issue(device.id))
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()))
    await server.app.veldra.services.tokens.issue(device.id)
    await server.app.veldra.deviceLink.recheckSessions!()
    await closed
    client.end(true)
  })
})

describe('the sweep after a restart', () => {
  let server: TestServer
  beforeAll(async () => { server = await startTestServer({ SIMULATOR: 'off' }) })
  afterAll(() => server.close())

  it('marks every enabled device without a connection OFFLINE, and the server answers while it runs', async () => {
    const { db } = server.app.veldra.database
    await db.updateTable('devices').set({ status: 'ONLINE' }).where('enable', '=', 1).execute()
    const enabled = (await db.selectFrom('devices').select('id').where('enable', '=', 1).execute()).length
    expect(enabled).toBeGreaterThan(200)
    // Turns of the event loop while the sweep runs: a sweep that held the loop would see none.
    let turns = 0
    let sweeping = true
    const turn = () => { turns += 1; if (sweeping) setImmediate(turn) }
    setImmediate(turn)
    await server.app.veldra.services.presence.sweep()
    sweeping = false
    expect(turns).toBeGreaterThanOrEqual(2)
    expect((await db.selectFrom('devices').select('id').where('enable', '=', 1).where('status', '=', 'ONLINE').execute())).toEqual([])
  })
})

describe('devices over HTTP', () => {
  let server: TestServer
  let core: string
  let deviceToken: string
  let port: string
  let key: string
  beforeAll(async () => {
    server = await startTestServer({ DEVICE_UPLOADS_PER_MINUTE: '3' })
    const { db } = server.app.veldra.database
    const row = await db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id')
      .innerJoin('explains', 'explains.sensor_id', 'sensors.id').select(['devices.id', 'devices.device_core', 'sensors.port', 'explains.key_name'])
      .where('devices.enable', '=', 1).where('explains.type', '=', 'line').orderBy('devices.id').limit(1).executeTakeFirstOrThrow()
    core = row.device_core
    port = row.port
    key = row.key_name
    deviceToken = await server.app.veldra.services.tokens.issue(row.id)
    // The broker's publish, watched: a device that polls over HTTP must get nothing there.
    const { commands, presence } = server.app.veldra.services
    const { deviceLink } = server.app.veldra
    commands.useLink({
      pathOf: (deviceCore) => presence.commandPath(deviceCore),
      publish: (deviceCore, message) => { published.push(message.id); return deviceLink.publishCommand(deviceCore, message) },
    })
  })
  afterAll(() => server.close())
  const published: string[] = []

  const post = (body: string, tokenValue = deviceToken) => server.app.inject({
    method: 'POST', url: `/device/${core}/readings`, payload: body,
    headers: { 'content-type': 'application/json', [DEVICE_TOKEN_HEADER]: tokenValue },
  }).then((r) => r.json() as { code: string; msg: string; data: { stored: number } | null })

  it('takes the same payload with the device token, refuses a wrong token, bad payloads and a flood', async () => {
    const good = JSON.stringify({ sensorList: [{ port, readings: { [key]: 7 } }] })
    expect(await post(good)).toMatchObject({ code: '200', data: { stored: 1 } })
    expect(await post(good, 'wrong')).toMatchObject({ code: '402', msg: 'access-token' })
    expect((await post('{oops')).code).toBe('402')
    // Told in one language (Chinese, as a request without a language gets), the names as the device sent them.
    expect(await post(JSON.stringify({ sensorList: [{ port, readings: { [key]: 'x' } }] }))).toMatchObject({ code: '402', msg: `端口 ${port} 的 ${key} 取值不对，应为数字` })
    // The limit of 3 a minute: the two above that reached the checks count, the fourth is over.
    const flooded = await post(good)
    const over = await post(good)
    expect([flooded.code, over.code]).toContain('402')
    expect(over.msg).toBe('每分钟上传超过 3 次，本分钟其余的上传被丢弃')
  })

  it('an upload stamped by its device and delivered again (as a broker may) is stored once', async () => {
    const { db } = server.app.veldra.database
    // A device of its own: the upload limit of this server is spent by the case above.
    const row = await db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id')
      .innerJoin('explains', 'explains.sensor_id', 'sensors.id').select(['devices.id', 'devices.device_core', 'sensors.port', 'explains.key_name'])
      .where('devices.enable', '=', 1).where('explains.type', '=', 'line').where('devices.device_core', '!=', core)
      .orderBy('devices.id').limit(1).executeTakeFirstOrThrow()
    const mark = await historyMark(server.app)
    const count = () => historySince(server.app, mark, row.id)
    const { uploads } = server.app.veldra.services
    const stamped = JSON.stringify({ ts: Math.floor(Date.now() / 1000) - 30, sensorList: [{ port: row.port, readings: { [row.key_name]: 8 } }] })
    expect(await uploads.accept(row.device_core, stamped)).toMatchObject({ ok: true, stored: 1 })
    expect(await uploads.accept(row.device_core, stamped)).toMatchObject({ ok: true, stored: 0 })
    expect(await count()).toBe(1)
    // Copies taken in at the same moment (a redelivery beside the original): still one. (Straight to the
    // ingest: this server's upload limit is small.)
    const { ingest } = server.app.veldra.services
    const at = Math.floor(Date.now() / 1000) - 20
    const copy = () => ingest.ingestMany([{ deviceCore: row.device_core, sensorList: [{ port: row.port, readings: { [row.key_name]: 9 } }] }], at, { once: true })
    expect((await Promise.all(Array.from({ length: 4 }, copy))).sort()).toEqual([0, 0, 0, 1])
    expect(await count()).toBe(2)
  })

  it('a token printed by the operator command replaces the earlier one', async () => {
    const fresh = await server.app.veldra.services.tokens.issue((await server.app.veldra.database.db.selectFrom('devices').select('id').where('device_core', '=', core).executeTakeFirstOrThrow()).id)
    expect((await post('{}', deviceToken)).msg).toBe('access-token')
    expect(fresh).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('commands to a device that only speaks HTTP', () => {
  let server: TestServer
  let token: string
  let core: string
  let deviceToken: string
  let settingKey: string
  let settingPort: string
  beforeAll(async () => {
    server = await startTestServer({ COMMAND_TIMEOUT_MS: '3000' })
    token = await login(server)
    const row = await server.app.veldra.database.db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id')
      .innerJoin('settings', 'settings.sensor_id', 'sensors.id')
      .select(['devices.id', 'devices.device_core', 'settings.key_name', 'settings.port'])
      .where('devices.enable', '=', 1).where('settings.type', '=', 'slider').where('settings.disabled', '=', 0)
      .orderBy('devices.id').limit(1).executeTakeFirstOrThrow()
    core = row.device_core
    settingKey = row.key_name
    settingPort = row.port
    deviceToken = await server.app.veldra.services.tokens.issue(row.id)
    // The broker's publish, watched: a device that polls over HTTP must get nothing there.
    const { commands, presence } = server.app.veldra.services
    const { deviceLink } = server.app.veldra
    commands.useLink({
      pathOf: (deviceCore) => presence.commandPath(deviceCore),
      publish: (deviceCore, message) => { published.push(message.id); return deviceLink.publishCommand(deviceCore, message) },
    })
  })
  afterAll(() => server.close())
  const published: string[] = []

  type Command = { id: string; keyName: string; port: string; value: unknown }
  const poll = (wait: number, tokenValue = deviceToken) => server.app.inject({
    method: 'GET', url: `/device/${core}/commands?wait=${wait}`, headers: { [DEVICE_TOKEN_HEADER]: tokenValue },
  }).then((r) => r.json() as { code: string; msg: string; data: Command[] | null })
  const answer = (body: string) => server.app.inject({
    method: 'POST', url: `/device/${core}/ack`, payload: body, headers: { 'content-type': 'application/json', [DEVICE_TOKEN_HEADER]: deviceToken },
  }).then((r) => r.json() as { code: string; msg: string })
  const send = (value: string) => call(server.app, '/iot/device/setting/send', { deviceCore: core, keyName: settingKey, port: settingPort, value, tag: 'uni' }, token)
  const setting = () => server.app.veldra.database.db.selectFrom('settings').innerJoin('sensors', 'sensors.id', 'settings.sensor_id')
    .innerJoin('devices', 'devices.id', 'sensors.device_id').select(['settings.value', 'settings.command_state'])
    .where('devices.device_core', '=', core).where('settings.key_name', '=', settingKey).executeTakeFirstOrThrow()

  it('a waiting poll is handed the command, and the answer posted back settles the phone\'s call', async () => {
    // The first poll makes the device ONLINE, as an upload would.
    expect(await poll(0)).toMatchObject({ code: '200', data: [] })
    const waiting = poll(10)
    const sent = send('33')
    const polled = await waiting
    expect(polled.data).toEqual([expect.objectContaining({ keyName: settingKey, port: settingPort, value: '33' })])
    expect(await answer(JSON.stringify({ id: polled.data![0].id, ok: true, value: '34' }))).toMatchObject({ code: '200' })
    expect(await sent).toMatchObject({ code: '200' })
    expect(await setting()).toMatchObject({ value: '"34"', command_state: 'applied' })
    expect(published).toEqual([])
  })

  it('a device that still looks connected over MQTT but now polls over HTTP gets the command by its poll, the newer connection', async () => {
    const { presence } = server.app.veldra.services
    // An MQTT session whose end has not reached this process yet.
    const stale = {}
    await presence.opened(core, stale)
    try {
      expect(await poll(0)).toMatchObject({ code: '200' })
      const waiting = poll(10)
      const before = published.length
      const sent = send('35')
      const polled = await waiting
      expect(polled.data).toEqual([expect.objectContaining({ keyName: settingKey, value: '35' })])
      expect(await answer(JSON.stringify({ id: polled.data![0].id, ok: true }))).toMatchObject({ code: '200' })
      expect(await sent).toMatchObject({ code: '200' })
      expect(published.length).toBe(before)
    } finally {
      await presence.closed(core, stale)
    }
  })

  it('a device ONLINE by its stored status but connected by neither path gets nothing and the command ends unanswered at once', async () => {
    const { db } = server.app.veldra.database
    const other = await db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id')
      .innerJoin('settings', 'settings.sensor_id', 'sensors.id')
      .select(['devices.id', 'devices.device_core', 'settings.key_name', 'settings.port'])
      .where('devices.enable', '=', 1).where('devices.device_core', '!=', core).where('settings.type', '=', 'slider').where('settings.disabled', '=', 0)
      .orderBy('devices.id').limit(1).executeTakeFirstOrThrow()
    await db.updateTable('devices').set({ status: 'ONLINE' }).where('id', '=', other.id).execute()
    const reply = await call(server.app, '/iot/device/setting/send', { deviceCore: other.device_core, keyName: other.key_name, port: other.port, value: '30', tag: 'uni' }, token)
    expect(reply).toMatchObject({ code: '201', msg: NO_ANSWER_MSG })
    const record = await db.selectFrom('device_commands').select('state').where('device_id', '=', other.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(record.state).toBe('timeout')
    expect(await server.app.veldra.services.httpCommands.take(other.device_core, 0, new AbortController().signal)).toEqual([])
    expect(published).toEqual([])
  })

  it('a command sent between polls waits for the next one; unanswered in time it ends as no answer and is not handed out after', async () => {
    await poll(0)
    const sent = send('35')
    await until(() => setting(), (s) => s.command_state === 'sending', 'the command sent')
    const polled = await poll(0)
    expect(polled.data).toHaveLength(1)
    expect(await sent).toMatchObject({ code: '201', msg: NO_ANSWER_MSG })
    expect(await poll(0)).toMatchObject({ code: '200', data: [] })
    // A late answer changes nothing.
    expect((await answer(JSON.stringify({ id: polled.data![0].id, ok: true }))).code).toBe('200')
    expect(await setting()).toMatchObject({ command_state: 'timeout' })
  })

  it('refuses a wrong token, a malformed answer and more waiting polls than a device may hold', async () => {
    expect(await poll(0, 'wrong')).toMatchObject({ code: '402', msg: 'access-token' })
    expect((await answer('{"id": 5}')).code).toBe('402')
    expect((await answer('not json')).code).toBe('402')
    const polls = await Promise.all([poll(5), poll(5), poll(5)])
    expect(polls.map((r) => r.code).sort()).toEqual(['200', '200', '201'])
    expect(polls.filter((r) => r.code === '200').map((r) => r.data)).toEqual([[], []])
  })
})
