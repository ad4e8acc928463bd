import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { DEVICE_LINK_FRAME, type DeviceLinkBody } from '@veldra/protocol'
import { mosquittoAcl, setMosquittoPassword } from '../../src/devicelink/mosquitto'
import { deviceTopic } from '../../src/devicelink/topics'
import { historyMark, historySince, login, startTestServer, type TestServer } from '../helpers'
import { listen, LiveClient } from '../live'
import { startMosquitto, type Mosquitto } from '../support/mosquitto'

// The server as a client of mosquitto configured as Debian ships it (persistence on), through the
// broker's restarts and a password file that refuses the server for a while.
const SERVER_USER = 'veldra-server'
const SERVER_PASSWORD = 'server-secret-for-tests'

async function until<T>(read: () => Promise<T> | T, holds: (value: T) => boolean, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await read()
    if (holds(value)) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(value)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

let mosquitto: Mosquitto
let server: TestServer
let device: { id: number; core: string; port: string; key: string; token: string }
let liveBase: string

beforeAll(async () => {
  mosquitto = await startMosquitto(SERVER_USER, SERVER_PASSWORD, { persistence: true, settings: ['log_type notice'] })
  server = await startTestServer({ MQTT_URL: mosquitto.url, MQTT_CLIENT_ID: `outside-${randomBytes(4).toString('hex')}` })
  liveBase = await listen(server.app)
  const { db } = server.app.veldra.database
  const row = await db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id').innerJoin('explains', 'explains.sensor_id', 'sensors.id')
    .select(['devices.id', 'devices.device_core', 'sensors.port', 'explains.key_name'])
    .where('devices.enable', '=', 1).where('explains.type', '=', 'line').orderBy('devices.id').executeTakeFirstOrThrow()
  const token = await server.app.veldra.services.tokens.issue(row.id)
  device = { id: row.id, core: row.device_core, port: row.port, key: row.key_name, token }
  setMosquittoPassword(mosquitto.passwdFile, row.device_core, token)
  mosquitto.reload()
})
afterAll(async () => {
  await server?.close()
  await mosquitto?.stop()
})

/** The device logged in on mosquitto (retried while the broker restarts or takes its password file in). */
async function deviceOnline(): Promise<MqttClient> {
  const attempt = () => new Promise<MqttClient | null>((resolve) => {
    const client = mqtt.connect(`mqtt://127.0.0.1:${mosquitto.port}`, {
      username: device.core, password: device.token, clientId: `dev-${device.core}`, reconnectPeriod: 0, connectTimeout: 3000,
    })
    client.once('connect', () => resolve(client))
    client.once('error', () => { client.end(true); resolve(null) })
    client.once('close', () => resolve(null))
  })
  return (await until(attempt, (c) => c !== null, 'the device\'s login'))!
}

/** Uploads one reading and waits until the server has stored it. */
async function uploadStored(client: MqttClient, value: number): Promise<void> {
  const mark = await historyMark(server.app)
  await client.publishAsync(deviceTopic(device.core, 'up'), JSON.stringify({ sensorList: [{ port: device.port, readings: { [device.key]: value } }] }), { qos: 1 })
  await until(() => historySince(server.app, mark, device.id), (n) => n === 1, `the stored reading ${value}`)
}

const linkFrames = (live: LiveClient) => live.frames.filter((f) => f.type === DEVICE_LINK_FRAME).map((f) => (JSON.parse(f.msg) as DeviceLinkBody).state)

describe('the server on mosquitto with persistence', () => {
  it('stores the readings devices publish while mosquitto restarts and the server is not back yet', async () => {
    const before = await deviceOnline()
    await uploadStored(before, 1)
    before.end(true)
    // The server is kept away after the restart (its login refused) while a device uploads: mosquitto
    // restores the server's session with its plain subscription from its file and holds the reading.
    setMosquittoPassword(mosquitto.passwdFile, SERVER_USER, 'not-the-server-password')
    await mosquitto.restart()
    await until(() => server.app.veldra.services.linkState.get(), (state) => state === 'lost', 'the server off the broker')
    const mark = await historyMark(server.app)
    const meanwhile = await deviceOnline()
    await meanwhile.publishAsync(deviceTopic(device.core, 'up'), JSON.stringify({ sensorList: [{ port: device.port, readings: { [device.key]: 2 } }] }), { qos: 1 })
    await meanwhile.endAsync()
    expect(await historySince(server.app, mark, device.id)).toBe(0)
    setMosquittoPassword(mosquitto.passwdFile, SERVER_USER, SERVER_PASSWORD)
    mosquitto.reload()
    await until(() => historySince(server.app, mark, device.id), (n) => n === 1, 'the reading mosquitto held')
    await until(() => server.app.veldra.services.linkState.get(), (state) => state === 'up', 'the server back on the broker')
  })

  it('comes back by itself after its login was refused, and tells the phones meanwhile', async () => {
    const warn = vi.spyOn(server.app.log, 'warn')
    const live = await LiveClient.connect(liveBase, await login(server))
    try {
      setMosquittoPassword(mosquitto.passwdFile, SERVER_USER, 'not-the-server-password')
      await mosquitto.restart()
      await until(() => linkFrames(live), (states) => states.includes('lost'), 'the phone told the broker is lost')
      const refusals = () => warn.mock.calls.filter(([fields]) => /not authorized|bad user name/i.test(String((fields as { err?: unknown }).err)))
      await until(refusals, (calls) => calls.length > 0, 'the refused login logged')
      const refusedByBroker = () => mosquitto.log().split('\n').filter((l) => /disconnected, not authori[sz]ed/i.test(l)).length
      const refusedBefore = refusedByBroker()
      await until(refusedByBroker, (n) => n >= refusedBefore + 1, 'a second attempt refused')
      // A phone that opens its channel now learns it at once.
      const late = await LiveClient.connect(liveBase, await login(server))
      await late.next((f) => f.type === DEVICE_LINK_FRAME)
      expect(linkFrames(late)).toEqual(['lost'])
      late.close()

      setMosquittoPassword(mosquitto.passwdFile, SERVER_USER, SERVER_PASSWORD)
      mosquitto.reload()
      await until(() => server.app.veldra.services.linkState.get(), (state) => state === 'up', 'the server back on the broker')
      expect(linkFrames(live).at(-1)).toBe('up')
      // However many attempts were refused, the refusal was logged once.
      expect(refusals()).toHaveLength(1)
      const client = await deviceOnline()
      await uploadStored(client, 3)
      await client.endAsync()
    } finally {
      live.close()
      warn.mockRestore()
    }
  })

  it('notices within seconds that its connection delivers nothing, says so, and takes up again once it does', async () => {
    const states: string[] = []
    const stop = server.app.veldra.services.linkState.onChange((state) => states.push(state))
    try {
      // The broker keeps the server's connection and subscriptions but no longer lets it read
      // what devices publish (its own probes included).
      writeFileSync(mosquitto.aclFile, [`user ${SERVER_USER}`, 'topic write devices/#', '', 'pattern write devices/%u/up', ''].join('\n'))
      mosquitto.reload()
      await until(() => states, (seen) => seen.includes('lost'), 'the silent subscription noticed')
      writeFileSync(mosquitto.aclFile, mosquittoAcl(SERVER_USER))
      mosquitto.reload()
      await until(() => states, (seen) => seen.at(-1) === 'up', 'the server back')
      const client = await deviceOnline()
      await uploadStored(client, 4)
      await client.endAsync()
    } finally {
      stop()
    }
  })
})
