import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import mqtt from 'mqtt'
import { COMMAND_FRAME, type CommandResultBody } from '@veldra/protocol'
import { NO_ANSWER_MSG, OVERDUE_MARGIN_MS } from '../src/devicelink/commands'
import { setMosquittoPassword } from '../src/devicelink/mosquitto'
import { deviceTopic } from '../src/devicelink/topics'
import { nowSeconds } from '../src/shared/clock'
import { call, login, startTestServer, type TestServer } from './helpers'
import { startMosquitto, type Mosquitto } from './support/mosquitto'

// Every command ends with an outcome, whatever happens to the broker or to the process that sent it.
const TIMEOUT_MS = 1000

async function until<T>(read: () => Promise<T> | T, holds: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await read()
    if (holds(value)) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(value)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

interface Target { deviceId: number; core: string; settingId: number; keyName: string; port: string }

async function onlineSetting(server: TestServer, offset = 0): Promise<Target> {
  const row = await server.app.veldra.database.db.selectFrom('settings').innerJoin('sensors', 'sensors.id', 'settings.sensor_id')
    .innerJoin('devices', 'devices.id', 'sensors.device_id')
    .select(['devices.id as deviceId', 'devices.device_core as core', 'settings.id as settingId', 'settings.key_name as keyName', 'settings.port'])
    .where('devices.status', '=', 'ONLINE').where('devices.enable', '=', 1).where('settings.type', '=', 'slider').where('settings.disabled', '=', 0)
    .orderBy('settings.id').offset(offset).limit(1).executeTakeFirstOrThrow()
  return row
}

const sendCommand = (server: TestServer, target: Target, value: string, token: string) => call(server.app, '/iot/device/setting/send',
  { deviceCore: target.core, keyName: target.keyName, port: target.port, value, tag: 'uni' }, token)

const settingState = (server: TestServer, id: number) => server.app.veldra.database.db.selectFrom('settings')
  .select(['command_state', 'command_msg']).where('id', '=', id).executeTakeFirstOrThrow()

describe('a command whose publishing never ends', () => {
  let server: TestServer
  beforeAll(async () => { server = await startTestServer({ COMMAND_TIMEOUT_MS: String(TIMEOUT_MS) }) })
  afterAll(() => server.close())

  it('still ends as unanswered at the time-out (a broker that takes it and never acknowledges)', async () => {
    const target = await onlineSetting(server)
    const { commands } = server.app.veldra.services
    commands.useLink({ pathOf: () => 'mqtt', publish: () => new Promise(() => {}) })
    const reply = await sendCommand(server, target, '30', await login(server))
    expect(reply).toMatchObject({ code: '201', msg: NO_ANSWER_MSG })
    expect(await settingState(server, target.settingId)).toEqual({ command_state: 'timeout', command_msg: NO_ANSWER_MSG })
  })
})

describe('commands left "sending" by a process that stopped or died', () => {
  let server: TestServer
  beforeAll(async () => { server = await startTestServer({ COMMAND_TIMEOUT_MS: String(TIMEOUT_MS) }) })
  afterAll(() => server.close())

  /** A command row and its setting's state as a process leaves them when it dies `ageS` seconds after sending. */
  async function leftSending(target: Target, ageS: number): Promise<string> {
    const { db } = server.app.veldra.database
    const at = nowSeconds() - ageS
    const id = randomUUID()
    await db.insertInto('device_commands').values({
      command_id: id, device_id: target.deviceId, setting_id: target.settingId, user_id: null, key_name: target.keyName,
      value: '"5"', state: 'sending', created_at: at,
    }).execute()
    await db.updateTable('settings').set({ command_state: 'sending', command_msg: '', command_at: at }).where('id', '=', target.settingId).execute()
    return id
  }
  const commandState = (id: string) => server.app.veldra.database.db.selectFrom('device_commands')
    .select(['state', 'message', 'settled_at']).where('command_id', '=', id).executeTakeFirstOrThrow()

  const overdueS = Math.ceil((TIMEOUT_MS + OVERDUE_MARGIN_MS) / 1000) + 2

  it.each([
    ['past the time-out and the margin: ended as unanswered, its card told', overdueS, 'timeout'],
    ['within the time-out: left to the process that waits for it', 0, 'sending'],
  ] as const)('%s', async (_case, ageS, expected) => {
    const target = await onlineSetting(server, ageS === 0 ? 1 : 2)
    const id = await leftSending(target, ageS)
    const announce = vi.spyOn(server.app.veldra.services.live, 'announce')
    try {
      await server.app.veldra.services.commands.settleOverdue()
      expect((await commandState(id)).state).toBe(expected)
      expect((await settingState(server, target.settingId)).command_state).toBe(expected)
      const told = announce.mock.calls.filter(([core, type]) => core === target.core && type === COMMAND_FRAME)
        .map(([, , body]) => body as CommandResultBody)
      if (expected === 'timeout') expect(told).toEqual([expect.objectContaining({ keyName: target.keyName, port: target.port, state: 'timeout', message: NO_ANSWER_MSG })])
      else expect(told).toEqual([])
    } finally {
      announce.mockRestore()
    }
  })

  it('are ended by the server on its own, without anyone asking', async () => {
    const target = await onlineSetting(server, 3)
    const id = await leftSending(target, overdueS)
    await until(() => commandState(id), (c) => c.state === 'timeout', 'the overdue command ended')
    expect(await commandState(id)).toMatchObject({ message: NO_ANSWER_MSG })
    expect((await settingState(server, target.settingId)).command_state).toBe('timeout')
  })
})

describe('a command sent while the server has lost its outside broker', () => {
  let mosquitto: Mosquitto
  let server: TestServer
  beforeAll(async () => {
    mosquitto = await startMosquitto('veldra-server', 'server-secret-for-tests')
    server = await startTestServer({ MQTT_URL: mosquitto.url, COMMAND_TIMEOUT_MS: String(TIMEOUT_MS), MQTT_CLIENT_ID: `lost-${randomUUID().slice(0, 8)}` })
  })
  afterAll(async () => {
    await server.close()
    await mosquitto.stop()
  })

  it('a command goes out with an expiry no longer than its time-out: a device session the broker keeps for a device that is away does not get it later', async () => {
    const target = await onlineSetting(server, 4)
    const deviceToken = await server.app.veldra.services.tokens.issue(target.deviceId)
    setMosquittoPassword(mosquitto.passwdFile, target.core, deviceToken)
    mosquitto.reload()
    const device = await until(() => mqtt.connectAsync(`mqtt://127.0.0.1:${mosquitto.port}`, {
      username: target.core, password: deviceToken, reconnectPeriod: 0, connectTimeout: 3000, protocolVersion: 5,
    }).catch(() => null), (c) => c !== null, 'the device login')
    const expiries: Array<number | undefined> = []
    device!.on('message', (_topic, _payload, packet) => { expiries.push(packet.properties?.messageExpiryInterval) })
    await device!.subscribeAsync(deviceTopic(target.core, 'cmd'), { qos: 1 })
    await device!.publishAsync(deviceTopic(target.core, 'status'), 'online', { qos: 1, retain: true })
    await until(() => server.app.veldra.services.presence.isConnected(target.core), (c) => c, 'the device connected')
    const reply = await sendCommand(server, target, '32', await login(server))
    expect(reply.code).toBe('201')
    expect(expiries).toHaveLength(1)
    expect(expiries[0]).toBeGreaterThan(0)
    expect(expiries[0]).toBeLessThanOrEqual(Math.ceil(TIMEOUT_MS / 1000))
    await device!.publishAsync(deviceTopic(target.core, 'status'), 'offline', { qos: 1, retain: true })
    await device!.endAsync()
  })

  it('ends as unanswered at once: nothing waits for a connection that is gone', async () => {
    const target = await onlineSetting(server)
    const deviceToken = await server.app.veldra.services.tokens.issue(target.deviceId)
    setMosquittoPassword(mosquitto.passwdFile, target.core, deviceToken)
    mosquitto.reload()
    const device = await until(() => mqtt.connectAsync(`mqtt://127.0.0.1:${mosquitto.port}`, {
      username: target.core, password: deviceToken, reconnectPeriod: 0, connectTimeout: 3000,
    }).catch(() => null), (c) => c !== null, 'the device login')
    const received: string[] = []
    device!.on('message', (_topic, payload) => {
      const command = JSON.parse(payload.toString()) as { id: string }
      received.push(command.id)
      void device!.publishAsync(deviceTopic(target.core, 'ack'), JSON.stringify({ id: command.id, ok: true }), { qos: 1 })
    })
    await device!.subscribeAsync(deviceTopic(target.core, 'cmd'), { qos: 1 })
    await device!.publishAsync(deviceTopic(target.core, 'status'), 'online', { qos: 1, retain: true })
    await until(() => server.app.veldra.services.presence.isConnected(target.core), (c) => c, 'the device connected')
    const token = await login(server)

    await mosquitto.stop()
    await until(() => server.app.veldra.services.linkState.get(), (s) => s === 'lost', 'the broker lost')
    const reply = await sendCommand(server, target, '31', token)
    expect(reply).toMatchObject({ code: '201', msg: NO_ANSWER_MSG })
    expect(await settingState(server, target.settingId)).toMatchObject({ command_state: 'timeout' })
    expect(received).toEqual([])
    device!.end(true)
  })
})
