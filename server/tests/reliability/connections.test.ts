import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, Header, type Envelope } from '@veldra/protocol'
import { loginDigest } from '../../src/shared/passwords'
import { startServerProcess, type ServerProcess } from '../../reliability/serverProcess'

// Clients on other loopback addresses (Linux routes all of 127/8 to lo) stand for other client
// addresses: each connection is bound to its own local address.
const MAX_CONNECTIONS = 200
const PER_ADDRESS = 20
const OPEN_TO_ALL = MAX_CONNECTIONS * 0.75

let held: ServerProcess
let quick: ServerProcess

beforeAll(async () => {
  // `held` keeps half-sent requests far longer than the checks take; `quick` ends them after a second.
  const bounds = { MAX_CONNECTIONS: String(MAX_CONNECTIONS), CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS) }
  ;[held, quick] = await Promise.all([
    startServerProcess({ ...bounds, HEADERS_TIMEOUT_MS: '120000', REQUEST_TIMEOUT_MS: '120000' }),
    startServerProcess({ ...bounds, HEADERS_TIMEOUT_MS: '1000' }),
  ])
})
afterAll(async () => {
  for (const server of [held, quick]) { await server?.stop(); await server?.remove() }
})

const portOf = (server: ServerProcess) => Number(new URL(server.url).port)

/** A connection from `from` that sends the start of a request and never its end. */
interface HalfSent { socket: Socket; closed: boolean }

function halfSent(server: ServerProcess, from: string): Promise<HalfSent> {
  return new Promise((resolve) => {
    const half: HalfSent = { socket: connect({ host: '127.0.0.1', port: portOf(server), localAddress: from }), closed: false }
    half.socket.on('error', () => undefined)
    half.socket.once('close', () => { half.closed = true })
    half.socket.resume()
    half.socket.once('connect', () => {
      half.socket.write(`POST ${catalogue.getUser.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-Slow: `)
      resolve(half)
    })
  })
}

/** One operation call on a new connection from `from`: the reply, or the error that ended the connection. */
function call<T = unknown>(server: ServerProcess, from: string, path: string, body: unknown, token = ''): Promise<Envelope<T>> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body)
    const req = request({
      host: '127.0.0.1', port: portOf(server), localAddress: from, agent: false, method: 'POST', path,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), [Header.token]: token, [Header.app]: 'iot' },
    }, (response) => {
      let data = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => { data += chunk })
      response.on('end', () => { try { resolve(JSON.parse(data) as Envelope<T>) } catch (error) { reject(error) } })
    })
    req.once('error', reject)
    req.end(text)
  })
}

async function loginFrom(server: ServerProcess, from: string): Promise<string> {
  const company = await call<{ companyId: string }>(server, from, catalogue.getCompanyWithoutToken.path, { domainName: 'demo.veldra.local' })
  const reply = await call<{ accessToken: string }>(server, from, catalogue.userLogin.path,
    { loginType: 'app', companyId: company.data.companyId, userName: 'demo', password: loginDigest('demo1234') })
  expect(reply.code).toBe('200')
  return reply.data.accessToken
}

describe('connections of one client address', () => {
  it('a flood of half-sent requests from many addresses holds at most its share; a logged-in address is still answered', async () => {
    const token = await loginFrom(held, '127.0.0.2')
    // Ten addresses with no login, thirty half-sent requests each: more than the bounds let in.
    const flooders = Array.from({ length: 10 }, (_, i) => `127.0.0.${10 + i}`)
    const flood = new Map<string, HalfSent[]>()
    for (const from of flooders) flood.set(from, await Promise.all(Array.from({ length: 30 }, () => halfSent(held, from))))
    const all = [...flood.values()].flat()
    try {
      await floodHeld(token, flood, all)
    } finally {
      for (const h of all) h.socket.destroy()
    }
  })

  async function floodHeld(token: string, flood: Map<string, HalfSent[]>, all: HalfSent[]): Promise<void> {
    const alive = (list: HalfSent[]) => list.filter((h) => !h.closed).length
    // The connections open to every address are taken (a connection of the server's start-up may still hold one).
    await expect.poll(() => alive(all)).toBeLessThanOrEqual(OPEN_TO_ALL)
    for (const [from, list] of flood) expect(alive(list), from).toBeLessThanOrEqual(PER_ADDRESS)

    // The address that logged in gets answers on new connections while the flood is held (ten at a time, below its own bound).
    const replies: PromiseSettledResult<Envelope>[] = []
    for (let wave = 0; wave < 4; wave += 1) {
      replies.push(...await Promise.allSettled(Array.from({ length: 10 }, () => call(held, '127.0.0.2', catalogue.getUser.path, {}, token))))
    }
    const answered = replies.filter((r) => r.status === 'fulfilled' && r.value.code === '200').length
    // An address with no login finds the rest of the connections kept for logged-in ones.
    await expect(call(held, '127.0.0.3', catalogue.getCompanyWithoutToken.path, { domainName: 'demo.veldra.local' })).rejects.toThrow()
    const kept = alive(all)
    console.log(`connections: ${kept} of ${all.length} half-sent requests from ${flood.size} addresses held; `
      + `the logged-in address got ${answered} of ${replies.length} requests answered, a new address with no login none`)
    expect(answered).toBe(replies.length)
    // The flood was still held: the refusal came from the bounds, not from an empty server.
    expect(kept).toBeGreaterThanOrEqual(OPEN_TO_ALL - 2)
  }

  it('the header time-out ends half-sent requests, and their address is served again', async () => {
    const list = await Promise.all(Array.from({ length: PER_ADDRESS }, () => halfSent(quick, '127.0.0.20')))
    await expect.poll(() => list.filter((h) => h.closed).length).toBe(PER_ADDRESS)
    const reply = await call(quick, '127.0.0.20', catalogue.getCompanyWithoutToken.path, { domainName: 'demo.veldra.local' })
    expect(reply.code).toBe('200')
  })
})
