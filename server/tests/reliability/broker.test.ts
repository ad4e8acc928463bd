import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { setMosquittoPassword } from '../../src/devicelink/mosquitto'
import { INFLIGHT_QOS2_PER_CLIENT } from '../../src/devicelink/embedded'
import { FAILED_CONNECTS_PER_MINUTE } from '../../src/devicelink/connectBudget'
import { SESSIONS_PER_TOKEN } from '../../src/devicelink/tokenSessions'
import { deviceTopic } from '../../src/devicelink/topics'
import { startTestServer, type TestServer } from '../helpers'
import { startMosquitto } from '../support/mosquitto'

// Attacks on the device broker by clients that hold no token, or only a token of their own.
let server: TestServer
let mqttPort: number
let httpPort: number
const devices: Array<{ core: string; token: string }> = []

beforeAll(async () => {
  server = await startTestServer({}, { mqttTcp: true })
  mqttPort = server.app.veldra.deviceLink.port!
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  httpPort = (server.app.server.address() as { port: number }).port
  const { db } = server.app.veldra.database
  const rows = await db.selectFrom('devices').select(['id', 'device_core']).where('enable', '=', 1).orderBy('id').limit(6).execute()
  for (const row of rows) devices.push({ core: row.device_core, token: await server.app.veldra.services.tokens.issue(row.id) })
})
afterAll(() => server.close())

type ConnectOptions = mqtt.IClientOptions & { port?: number; localAddress?: string }

/**
 * Connects over MQTT (from `localAddress` when given: another loopback address stands for another
 * client); resolves with the client, or rejects with the CONNACK's refusal (its return code as `code`).
 */
function mqttConnect({ port = mqttPort, localAddress, ...options }: ConnectOptions): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const client = new mqtt.MqttClient(() => connect({ port, host: '127.0.0.1', localAddress }),
      { keepalive: 30, reconnectPeriod: 0, connectTimeout: 5000, ...options })
    client.once('connect', () => resolve(client))
    client.once('error', (error) => { client.end(true); reject(error) })
    client.once('close', () => reject(new Error('closed before CONNACK')))
  })
}

/** The CONNACK return code of a connect: 0 when it was let in (the connection is closed again). */
async function connackCode(options: ConnectOptions): Promise<number> {
  try {
    const client = await mqttConnect(options)
    await client.endAsync()
    return 0
  } catch (error) {
    return Number((error as { code?: unknown }).code ?? -1)
  }
}

/** The connection is alive: a QoS 1 publish on its own topic comes back acknowledged. */
async function alive(client: MqttClient, core: string): Promise<boolean> {
  try {
    await client.publishAsync(deviceTopic(core, 'status'), 'online', { qos: 1, retain: true })
    return client.connected
  } catch {
    return false
  }
}

describe('a device cannot be locked out by CONNECTs that name it', () => {
  it(`an address that fails ${FAILED_CONNECTS_PER_MINUTE} logins is turned away; the device itself still gets in`, async () => {
    // One wall-clock minute for the whole run: the budgets count per minute.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
    vi.setSystemTime(new Date('2031-05-01T10:00:01Z'))
    try {
      const victim = devices[0]
      const attempts = FAILED_CONNECTS_PER_MINUTE + 5
      const codes: number[] = []
      for (let i = 0; i < attempts; i += 1) {
        codes.push(await connackCode({ localAddress: '127.0.0.2', username: victim.core, password: 'guessed', clientId: `guess-${i}` }))
      }
      // Turned away for the rest of the minute, even with a right token.
      const barredWithToken = await connackCode({ localAddress: '127.0.0.2', username: devices[1].core, password: devices[1].token })
      const own = await connackCode({ username: victim.core, password: victim.token, clientId: `dev-${victim.core}` })
      console.log(`lock-out: ${attempts} bogus CONNECTs naming ${victim.core}: ${codes.filter((c) => c === 4).length} refused as bad logins, `
        + `${codes.filter((c) => c === 3).length} turned away; the device's own connect: code ${own}`)
      expect(codes).toEqual([...Array<number>(FAILED_CONNECTS_PER_MINUTE).fill(4), ...Array<number>(5).fill(3)])
      expect(barredWithToken).toBe(3)
      expect(own).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a device cannot take over another device\'s session', () => {
  it('on the embedded broker: another device\'s client id is refused, or kept apart from the victim\'s session', async () => {
    const [victim, attacker] = [devices[2], devices[3]]
    const held = await mqttConnect({ username: victim.core, password: victim.token, clientId: `dev-${victim.core}` })
    const asVictim = await connackCode({ username: attacker.core, password: attacker.token, clientId: `dev-${victim.core}` })
    const asVictimCore = await connackCode({ username: attacker.core, password: attacker.token, clientId: victim.core })
    const stillThere = await alive(held, victim.core)
    console.log(`takeover: client id dev-${victim.core} with another device's token: code ${asVictim}; the bare code: code ${asVictimCore}; victim still connected: ${stillThere}`)
    expect(asVictim).toBe(2)
    expect(stillThere).toBe(true)
    expect(server.app.veldra.services.presence.isConnected(victim.core)).toBe(true)
    await held.endAsync()
  })

  it('on mosquitto with the documented configuration: the client id is the user name', async () => {
    const mosquitto = await startMosquitto('veldra-server', 'server-secret-for-tests')
    try {
      for (const d of devices.slice(2, 4)) setMosquittoPassword(mosquitto.passwdFile, d.core, d.token)
      mosquitto.reload()
      const [victim, attacker] = [devices[2], devices[3]]
      const port = mosquitto.port
      // The reload is asynchronous: poll until the victim's login is taken.
      let held: MqttClient | null = null
      await expect.poll(async () => {
        held = await mqttConnect({ port, username: victim.core, password: victim.token, clientId: `dev-${victim.core}` }).catch(() => null)
        return held !== null
      }).toBe(true)
      const intruder = await mqttConnect({ port, username: attacker.core, password: attacker.token, clientId: `dev-${victim.core}` })
      const stillThere = await alive(held!, victim.core)
      console.log(`takeover on mosquitto: attacker connected under the victim's client id; victim still connected: ${stillThere}`)
      expect(stillThere).toBe(true)
      await intruder.endAsync()
      await held!.endAsync()
    } finally {
      await mosquitto.stop()
    }
  })
})

/** An MQTT variable byte integer. */
function varint(n: number): Buffer {
  const bytes: number[] = []
  do {
    let byte = n % 128
    n = Math.floor(n / 128)
    if (n > 0) byte |= 0x80
    bytes.push(byte)
  } while (n > 0)
  return Buffer.from(bytes)
}
const text = (t: string) => { const b = Buffer.from(t); return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]) }
const packet = (header: number, body: Buffer) => Buffer.concat([Buffer.from([header]), varint(body.length), body])

/** Reads the packet types a raw connection receives until it is closed. */
function received(socket: Socket): { types: number[]; closed: Promise<void> } {
  const types: number[] = []
  let buffer = Buffer.alloc(0)
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk])
    for (;;) {
      if (buffer.length < 2) return
      let length = 0
      let multiplier = 1
      let i = 1
      for (; i < buffer.length; i += 1) {
        length += (buffer[i] & 0x7f) * multiplier
        multiplier *= 128
        if (!(buffer[i] & 0x80)) break
      }
      if (i >= buffer.length || buffer.length < i + 1 + length) return
      types.push(buffer[0] >> 4)
      buffer = buffer.subarray(i + 1 + length)
    }
  })
  socket.on('error', () => undefined)
  return { types, closed: new Promise((resolve) => socket.once('close', () => resolve())) }
}

describe('what one token can make the broker hold', () => {
  it(`a connection that leaves more than ${INFLIGHT_QOS2_PER_CLIENT} QoS 2 publishes unreleased is ended`, async () => {
    const device = devices[4]
    const socket = connect(mqttPort, '127.0.0.1')
    const seen = received(socket)
    const connectBody = Buffer.concat([text('MQTT'), Buffer.from([4, 0xc2, 0, 30]), text(`dev-${device.core}`), text(device.core), text(device.token)])
    socket.write(packet(0x10, connectBody))
    await expect.poll(() => seen.types.includes(2)).toBe(true)
    const payload = Buffer.alloc(15_000, 0x61)
    const sent = 50
    // Fresh message ids, never a PUBREL: each stays held until the connection ends.
    for (let id = 1; id <= sent; id += 1) {
      socket.write(packet(0x34, Buffer.concat([text(deviceTopic(device.core, 'status')), Buffer.from([id >> 8, id & 0xff]), payload])))
    }
    await seen.closed
    const pubrecs = seen.types.filter((t) => t === 5).length
    console.log(`in-flight: ${sent} QoS 2 publishes of 15 KB without PUBREL: ${pubrecs} held, then the connection was ended (at most ${pubrecs * 15} KB per connection)`)
    expect(pubrecs).toBe(INFLIGHT_QOS2_PER_CLIENT)
  })

  it(`a token opens at most ${SESSIONS_PER_TOKEN} sessions; a reconnect under a session's own id replaces it`, async () => {
    const device = devices[5]
    const login = { username: device.core, password: device.token }
    const first = await mqttConnect({ ...login, clientId: `dev-${device.core}` })
    const second = await mqttConnect({ ...login, clientId: 'console' })
    const extra = await connackCode({ ...login, clientId: 'third' })
    // The device comes back after a network drop while its old connection still stands.
    const firstClosed = new Promise<void>((resolve) => first.once('close', () => resolve()))
    const back = await mqttConnect({ ...login, clientId: `dev-${device.core}` })
    await firstClosed
    console.log(`sessions: a third session with one token: code ${extra}; the device's reconnect under its own id: let in, its old session ended`)
    expect(extra).toBe(3)
    expect(await alive(back, device.core)).toBe(true)
    expect(await alive(second, device.core)).toBe(true)
    first.end(true)
    await Promise.all([second.endAsync(), back.endAsync()])
  })
})

describe('protocol version', () => {
  it('an MQTT 5 CONNECT is answered "unacceptable protocol version"', async () => {
    const device = devices[1]
    const refusal = await mqttConnect({ protocolVersion: 5, username: device.core, password: device.token }).then(
      (client) => { client.end(true); return null },
      (error: Error & { code?: number }) => error,
    )
    console.log(`MQTT 5: ${refusal?.message ?? 'let in'}`)
    expect(refusal?.code).toBe(1)
    expect(refusal?.message).toMatch(/unacceptable protocol version/i)
  })
})

/** A raw WebSocket upgrade of /mqtt with the given Origin; gives the status line. */
async function upgradeStatus(origin: string | null): Promise<string> {
  const socket = connect(httpPort, '127.0.0.1')
  await new Promise<void>((resolve, reject) => { socket.once('connect', () => resolve()); socket.once('error', reject) })
  socket.write(`GET /mqtt HTTP/1.1\r\nHost: 127.0.0.1:${httpPort}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
    + `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: mqtt\r\n${origin ? `Origin: ${origin}\r\n` : ''}\r\n`)
  const head = await new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))))
  socket.destroy()
  return head.split('\r\n')[0]
}

describe('MQTT over WebSocket from a web page', () => {
  it.each([
    ['another site', 'https://evil.example', /^HTTP\/1\.1 403/],
    ['a sandboxed page', 'null', /^HTTP\/1\.1 403/],
    ['none (a device)', null, /^HTTP\/1\.1 101/],
    ['the server\'s own', 'own', /^HTTP\/1\.1 101/],
  ])('the origin %s', async (_case, origin, status) => {
    const line = await upgradeStatus(origin === 'own' ? `http://127.0.0.1:${httpPort}` : origin)
    console.log(`/mqtt with Origin ${origin ?? '(none)'}: ${line}`)
    expect(line).toMatch(status)
  })
})
