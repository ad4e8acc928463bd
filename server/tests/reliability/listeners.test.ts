import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { catalogue, Header } from '@veldra/protocol'
import { loginDigest } from '../../src/shared/passwords'
import { freePort, startServerProcess, type ServerProcess } from '../../reliability/serverProcess'

// Every listener of a real server process gets resets, garbage and oversize frames; after each
// attack the process must still be running and answer an ordinary request.
let server: ServerProcess
let mqttPort: number
let token: string

async function post<T>(path: string, body: unknown, accessToken = ''): Promise<{ code: string; data: T }> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', [Header.token]: accessToken, [Header.app]: 'iot' }, body: JSON.stringify(body),
  })
  return response.json() as Promise<{ code: string; data: T }>
}

beforeAll(async () => {
  mqttPort = await freePort()
  server = await startServerProcess({ MQTT_PORT: String(mqttPort), DEVICE_PACKET_LIMIT: '16384' })
  const company = await post<{ companyId: string }>(catalogue.getCompanyWithoutToken.path, { domainName: 'demo.veldra.local' })
  const reply = await post<{ accessToken: string }>(catalogue.userLogin.path, { loginType: 'app', companyId: company.data.companyId, userName: 'demo', password: loginDigest('demo1234') })
  token = reply.data.accessToken
})
afterAll(async () => {
  await server.stop()
  await server.remove()
})

/** Opens a TCP connection to a port of the server and resolves once it is connected. */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Waits until the server has ended the connection (or the peer's side is gone). */
function ended(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) { resolve(); return }
    socket.on('error', () => undefined)
    socket.once('close', () => resolve())
    socket.resume()
  })
}

/** A raw WebSocket upgrade of `path`; resolves with the socket once the server answered 101. */
async function upgraded(path: string): Promise<Socket> {
  const port = Number(new URL(server.url).port)
  const socket = await open(port)
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
    + 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: mqtt\r\n\r\n')
  const head = await new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))))
  expect(head).toMatch(/^HTTP\/1\.1 101/)
  return socket
}

const httpPort = () => Number(new URL(server.url).port)
/** An MQTT CONNECT header that announces a body of one megabyte. */
const OVERSIZE_CONNECT = Buffer.from([0x10, 0x80, 0x80, 0x40])
/** One binary WebSocket frame a client sent without a mask (clients must mask). */
const UNMASKED_FRAME = Buffer.from([0x82, 0x04, 0x10, 0x02, 0x00, 0x00])

const attacks: Array<[string, () => Promise<void>]> = [
  ['MQTT TCP: connect, then reset', async () => { (await open(mqttPort)).resetAndDestroy() }],
  ['MQTT TCP: half a CONNECT, then reset', async () => {
    const socket = await open(mqttPort)
    socket.write(Buffer.from([0x10, 0x20, 0x00, 0x04, 0x4d]))
    await new Promise((r) => setImmediate(r))
    socket.resetAndDestroy()
  }],
  ['MQTT TCP: garbage', async () => {
    const socket = await open(mqttPort)
    socket.write(Buffer.alloc(4096, 0xff))
    await ended(socket)
  }],
  ['MQTT TCP: an oversize packet', async () => {
    const socket = await open(mqttPort)
    socket.write(OVERSIZE_CONNECT)
    socket.write(Buffer.alloc(32_768, 0x41))
    await ended(socket)
  }],
  ['/mqtt: one unmasked frame', async () => {
    const socket = await upgraded('/mqtt')
    socket.write(UNMASKED_FRAME)
    await ended(socket)
  }],
  ['/mqtt: one 70 KB message', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/mqtt`, 'mqtt')
    await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject) })
    socket.on('error', () => undefined)
    socket.send(Buffer.alloc(70 * 1024, 0x30))
    await new Promise((resolve) => socket.once('close', resolve))
  }],
  ['/mqtt: upgrade, then reset', async () => { (await upgraded('/mqtt')).resetAndDestroy() }],
  ['/ws: one unmasked frame', async () => {
    const socket = await upgraded(`/ws?accessToken=${encodeURIComponent(token)}`)
    socket.write(UNMASKED_FRAME)
    await ended(socket)
  }],
  ['/ws: garbage frames, then reset', async () => {
    const socket = await upgraded(`/ws?accessToken=${encodeURIComponent(token)}`)
    socket.write(Buffer.alloc(2048, 0xff))
    await new Promise((r) => setImmediate(r))
    socket.resetAndDestroy()
  }],
  ['HTTP: a request line of garbage', async () => {
    const socket = await open(httpPort())
    socket.write(Buffer.from('\u0000\u0001 NOT HTTP \r\n\r\n'))
    await ended(socket)
  }],
  ['HTTP: half the headers, then reset', async () => {
    const socket = await open(httpPort())
    socket.write('POST /auth/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Le')
    await new Promise((r) => setImmediate(r))
    socket.resetAndDestroy()
  }],
  ['HTTP: half a body, then reset', async () => {
    const socket = await open(httpPort())
    socket.write('POST /auth/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"userName":')
    await new Promise((r) => setImmediate(r))
    socket.resetAndDestroy()
  }],
]

describe('no connection ends the server', () => {
  it.each(attacks)('%s', async (_attack, run) => {
    await run()
    // The server takes the attack on its own turns: several requests after it, each on a new
    // connection, give it those turns before the last answer is read.
    for (let i = 0; i < 3; i += 1) {
      const reply = await post(catalogue.checkVersion.path, { appKey: 'x', type: 'android' })
      expect(reply.code).toBe('200')
    }
    expect(server.child.exitCode).toBeNull()
  })
})
