/*
 * Pushes running servers past their limits on live sockets, request bodies, simultaneous work and
 * uploads, and checks that the excess is refused while other callers are still served. Two servers
 * are started once and shared by the whole file: one for the tests of default bounds, one with
 * small limits that a few calls can exceed. Live sockets and raw TCP go through the listening
 * ports, while ordinary requests are injected into the app. State carries over between tests, so
 * sockets must be closed, and where the address limit matters their release awaited, before the
 * next test opens its own.
 */
import { connect } from 'node:net'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, deviceRoom, FilePath, Header, LIVE_PATH, type Envelope } from '@veldra/protocol'
import { loadConfig } from '../../src/config'
import { HISTORY_DAYS } from '../../src/seed/core'
import { login, type TestServer } from '../helpers'
import { listen, LiveClient } from '../live'
import { startTwoTenants, within, type TwoTenants } from '../../reliability/client'

/** A server with the shipped limits, and one with small ones so that floods are cheap to make. */
let server: TwoTenants
let base: string
let tight: TestServer & { base: string; token: string }

beforeAll(async () => {
  // An empty environment makes loadConfig yield the defaults, so both work bounds are handed over
  // explicitly at those values.
  server = await startTwoTenants({ BUSY_USER_WORK_MS: String(loadConfig({}).busy.userWorkMs), BUSY_COMPANY_WORK_MS: String(loadConfig({}).busy.companyWorkMs) })
  base = await listen(server.app)
  const small = await startTwoTenants({
    LIVE_SOCKETS_PER_ADDRESS: '3', LIVE_PING_MS: '200', REQUEST_TIMEOUT_MS: '1000', UPLOADS_PER_USER: '4', UPLOAD_BYTES_PER_USER: String(7 * 1024 * 1024),
  })
  // Object.assign extends and returns the same object, so the server's own close() stays available
  // on it for afterAll.
  tight = Object.assign(small, { base: await listen(small.app), token: small.owner })
})
afterAll(async () => { await server.close(); await tight.close() })

/** Waits until the server has let go of every live socket (closed by the tests before). */
async function settled(target: TestServer): Promise<void> {
  // Waiting through setImmediate lets the event loop handle socket closes between checks; awaiting
  // an already resolved promise would starve them. The loop has no deadline, so the caller sets
  // one.
  while (target.app.veldra.services.live.socketCounts('', '').total > 0) await new Promise((r) => setImmediate(r))
}

/**
 * Call this before the action that ends the socket: a close event that has already fired is not
 * repeated, and the promise would never settle.
 */
const closeOf = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))

async function historyCall(app: TestServer['app'], token: string, sensorId: number) {
  const end = Math.floor(Date.now() / 1000)
  const response = await app.inject({
    method: 'POST', url: catalogue.getHistoryListWithExplain.path,
    payload: { sensorId, startTime: end - HISTORY_DAYS * 86400, endTime: end, enableEval: true, filterRepeat: false },
    headers: { [Header.token]: token, [Header.language]: 'en', [Header.app]: 'iot' },
  })
  return response.json() as Envelope
}

describe('live sockets', () => {
  it('one login opens a handful of sockets, the next one is refused', async () => {
    const token = await login(server)
    // These sockets have to stay open during the next attempt, because the limit concerns sockets
    // held at the same time.
    const open = await Promise.all(Array.from({ length: server.config.live.perLogin }, () => LiveClient.connect(base, token)))
    try {
      await expect(LiveClient.connect(base, token)).rejects.toThrow(/HTTP 429/)
      // Another login of the same user is not affected.
      const other = await LiveClient.connect(base, await login(server))
      other.close()
    } finally {
      for (const client of open) client.close()
    }
  })

  it('one client address opens at most its share of sockets over all its logins', async () => {
    // Each socket gets a login of its own, so the limit per login stays out of play: three logins
    // use up the address's share of 3, and the fourth is refused although it holds no socket yet.
    const tokens = await Promise.all([1, 2, 3, 4].map(() => login(tight)))
    const open = await Promise.all(tokens.slice(0, 3).map((t) => LiveClient.connect(tight.base, t)))
    try {
      await expect(LiveClient.connect(tight.base, tokens[3])).rejects.toThrow(/HTTP 429/)
    } finally {
      for (const client of open) client.close()
    }
  })

  it('a socket that does not answer pings is closed', async () => {
    // The previous test closes its sockets without waiting for the server to notice. While those
    // still count towards the address limit of 3, this connection could be refused.
    await within(settled(tight), 10_000, 'the close of the earlier sockets')
    // The ws client answers pings by itself unless autoPong is off; the server pings at a 200 ms
    // setting here.
    const socket = new WebSocket(`${tight.base}${LIVE_PATH}?accessToken=${encodeURIComponent(tight.token)}&language=en&app=iot`, { autoPong: false })
    await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject) })
    await within(closeOf(socket), 10_000, 'the close of a silent socket')
  })

  it('a flood of frames on one socket closes it, and the server still answers others', async () => {
    const live = await LiveClient.connect(base, await login(server))
    const closed = closeOf(live.socket)
    const frame = JSON.stringify({ cmd: 'bindRoom', param: deviceRoom('VD00860000') })
    // The loop never yields, so all 5000 sends are issued before this side can see a close. The
    // frame is a well-formed command, which leaves the rate as the reason for closing.
    for (let i = 0; i < 5000; i += 1) live.socket.send(frame)
    // 1008 is the WebSocket close code for a policy violation.
    expect(await within(closed, 10_000, 'the close of a flooding socket')).toBe(1008)
    const calm = await LiveClient.connect(base, await login(server))
    expect(await calm.command('bindRoom', deviceRoom('VD00860000'))).toMatchObject({ ok: true })
    calm.close()
  })
})

describe('HTTP requests', () => {
  it('a client that sends its body slowly is cut off', async () => {
    const { port } = tight.app.server.address() as { port: number }
    const socket = connect(port, '127.0.0.1')
    // The server cutting the connection may reach this side as a reset: that is the expected end.
    socket.on('error', () => undefined)
    await new Promise((resolve) => socket.once('connect', resolve))
    // The header promises 1000 bytes but only one is sent. At one more byte every 100 ms the body
    // would take about 100 seconds, far beyond the 1000 ms request timeout, yet the connection is
    // never idle for long.
    socket.write(`POST ${catalogue.getUser.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`)
    const drip = setInterval(() => { if (!socket.destroyed) socket.write(' ') }, 100)
    try {
      await within(new Promise((resolve) => socket.once('close', resolve)), 10_000, 'the end of a slow request')
    } finally {
      clearInterval(drip)
      socket.destroy()
    }
  })

  // The first payload is 60,000 bytes and must fail on its depth; the second is 1,000,000 bytes,
  // just under 1 MiB (1,048,576), and must fail on its size.
  it.each([
    ['a deeply nested body under the size limit', '['.repeat(30_000) + ']'.repeat(30_000), /nested too deeply/],
    ['a deeply nested body of almost 1 MiB', '['.repeat(500_000) + ']'.repeat(500_000), /too large/],
  ])('%s is refused before it is parsed', async (_label, payload, message) => {
    const response = await server.app.inject({
      method: 'POST', url: catalogue.pageGetDevice.path, payload,
      headers: { 'content-type': 'application/json', [Header.token]: server.owner, [Header.language]: 'en' },
    })
    // The refusal travels in the envelope's code, not in the HTTP status.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ code: '402', msg: expect.stringMatching(message) })
  })

  it('expensive requests of one user beyond a few at once are answered "busy"; another company is served', async () => {
    const { db } = server.app.veldra.database
    // The sensor with the most history rows makes each call as expensive as the data allows.
    const busiest = await db.selectFrom('history').select((eb) => ['sensor_id', eb.fn.countAll().as('n')])
      .groupBy('sensor_id').orderBy('n', 'desc').limit(1).executeTakeFirstOrThrow()
    const other = await db.selectFrom('sensors').innerJoin('devices', 'devices.id', 'sensors.device_id')
      .innerJoin('companies', 'companies.id', 'devices.company_id').select('sensors.id')
      .where('companies.domain_name', '!=', server.config.demoDomain).executeTakeFirstOrThrow()
    // A history from hour blocks costs little: the user's floods go on until their work of the last
    // second runs out the bound.
    const answers: Envelope[] = []
    // Each wave finishes before its answers are examined, and the flood stops after the first wave
    // containing a 429, or after 6000 calls at most.
    for (let wave = 0; wave < 100 && !answers.some((a) => a.code === '429'); wave += 1) {
      answers.push(...await Promise.all(Array.from({ length: 60 }, () => historyCall(server.app, server.owner, busiest.sensor_id))))
    }
    const busy = answers.filter((a) => a.code === '429')
    expect(busy.length).toBeGreaterThan(0)
    expect(busy[0].msg).toMatch(/busy/)
    expect(answers.filter((a) => a.code === '200').length).toBeGreaterThan(0)
    // Another company is served beside the busy user.
    expect((await historyCall(server.app, server.stranger, other.id)).code).toBe('200')
  })
})

describe('upload storage', () => {
  const MIB = 1024 * 1024
  const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(2 * MIB, 7)])

  async function upload(token: string): Promise<Envelope> {
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'p.png')
    // The Request is never sent: it only serialises the form into multipart bytes and supplies the
    // content type with the matching boundary.
    const request = new Request('http://localhost/', { method: 'POST', body: form })
    const payload = Buffer.from(await request.arrayBuffer())
    const response = await tight.app.inject({
      method: 'POST', url: FilePath.workOrderUpload, payload,
      headers: { 'content-type': request.headers.get('content-type') ?? '', 'content-length': String(payload.length), [Header.token]: token },
    })
    return response.json() as Envelope
  }

  it('pictures sent at once by one user stop at the quota of unattached pictures and bytes', async () => {
    const token = await login(tight)
    // All twelve start together, so the quota has to hold for uploads that overlap, not just for
    // ones that follow each other.
    const codes = (await Promise.all(Array.from({ length: 12 }, () => upload(token)))).map((r) => r.code)
    const kept = codes.filter((c) => c === '200').length
    expect(kept).toBeGreaterThan(0)
    // The byte quota bites first: three pictures of slightly over 2 MiB fit into 7 MiB, a fourth
    // would exceed it, although the count limit is 4.
    expect(kept).toBeLessThanOrEqual(tight.config.uploadsPerUser)
    expect(codes.filter((c) => c === '429').length).toBe(12 - kept)
    const { db } = tight.app.veldra.database
    // The sum is not narrowed to the uploader, so unattached pictures of other users on this
    // server would count as well.
    const waiting = await db.selectFrom('work_order_enclosures').select('size').where('work_order_id', 'is', null).execute()
    expect(waiting.reduce((sum, w) => sum + w.size, 0)).toBeLessThanOrEqual(tight.config.uploadBytesPerUser)
  })
})
