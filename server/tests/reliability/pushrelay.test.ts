import { createECDH, randomBytes } from 'node:crypto'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, createServer as createHttpsServer, type Server as HttpsServer } from 'node:https'
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, Header, type Paged } from '@veldra/protocol'
import { cameraSource } from '../../src/admin/cameraSource'
import { createUserNotice } from '../../src/services/content'
import { insideAddress, systemResolver } from '../../src/services/pushAddress'
import { SUBSCRIPTIONS_PER_USER, WebPushService } from '../../src/services/webPush'
import { DEMO_HANDLERS } from '../../src/seed/content'
import { OTHER_DOMAIN, OTHER_USER } from '../../src/seed/core'
import { call, login, startTestServer, type TestServer } from '../helpers'

/** A throw-away certificate for 127.0.0.1 and the name `push.pinned.test`. */
function localCertificate(): { key: Buffer; cert: Buffer; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-pushrelay-'))
  const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')]
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
    '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:push.pinned.test'], { stdio: 'ignore' })
  return { key: readFileSync(key), cert: readFileSync(cert), dir }
}

const listen = async <S extends HttpsServer | TlsServer>(server: S): Promise<number> => {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return (server.address() as AddressInfo).port
}

/** A browser's subscription keys. */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}

describe('push service addresses', () => {
  it.each([
    ['127.0.0.1', true], ['127.8.9.10', true], ['10.1.2.3', true], ['172.16.0.1', true], ['192.168.1.1', true],
    ['169.254.169.254', true], ['100.64.0.1', true], ['100.127.255.255', true], ['0.0.0.0', true], ['224.0.0.1', true],
    ['255.255.255.255', true], ['::1', true], ['::', true], ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true],
    ['[::ffff:10.0.0.1]', true], ['::127.0.0.1', true], ['64:ff9b::7f00:1', true], ['64:ff9b::192.168.0.1', true],
    ['64:ff9b:1::a00:1', true], ['2002:7f00:1::1', true], ['fd12:3456::1', true], ['fc00::1', true], ['fe80::1%eth0', true],
    ['ff02::1', true], ['not an address', true],
    ['8.8.8.8', false], ['100.128.0.1', false], ['172.32.0.1', false], ['2001:4860:4860::8888', false],
    ['::ffff:8.8.8.8', false], ['64:ff9b::808:808', false], ['2002:808:808::1', false],
  ])('%s inside: %s', (address, inside) => {
    expect(insideAddress(address)).toBe(inside)
  })
})

describe('web push attacks', () => {
  let tls: ReturnType<typeof localCertificate>
  let server: TestServer
  let owner: string
  let stranger: string
  /** A push service on this machine that no setting lists: it must see no connection at all. */
  let inside: HttpsServer
  let insidePort = 0
  let insideConnections = 0
  /** A push service the settings list, recording what it is sent. */
  let good: HttpsServer
  let goodOrigin = ''
  const delivered: string[] = []
  /** A push service the settings list that takes connections and never answers. */
  let silent: TlsServer
  let silentOrigin = ''
  const silentSockets = new Set<Socket>()
  let silentAnswers = false
  /** The server's sender, trusting the local certificate; `push.pinned.test` resolves to this machine, `push.rebound.test` as a test sets. */
  let sender: WebPushService
  let rebound: string[] = []

  const db = () => server.app.veldra.database.db
  const userOf = async (name: string) => db().selectFrom('users').select(['id', 'company_id']).where('user_name', '=', name).executeTakeFirstOrThrow()
  const subscribe = async (endpoint: string, token: string) =>
    (await server.app.inject({
      method: 'POST', url: '/push/subscribe', payload: { endpoint, keys: browserKeys() }, headers: { [Header.token]: token, [Header.language]: 'en' },
    })).json() as { code: string }
  const notify = async (name: string, title: string) => {
    const user = await userOf(name)
    return createUserNotice(db(), { companyId: user.company_id, userId: user.id, title, msg: title, senderName: 'Ops' })
  }

  beforeAll(async () => {
    tls = localCertificate()
    inside = createHttpsServer(tls, (_req, res) => res.writeHead(201).end())
    inside.on('connection', () => { insideConnections += 1 })
    insidePort = await listen(inside)
    good = createHttpsServer(tls, (req, res) => {
      delivered.push(req.url ?? '')
      req.resume()
      req.on('end', () => res.writeHead(201).end())
    })
    goodOrigin = `https://127.0.0.1:${await listen(good)}`
    silent = createTlsServer(tls, (socket) => {
      socket.on('error', () => undefined)
      if (silentAnswers) socket.end('HTTP/1.1 201 Created\r\ncontent-length: 0\r\n\r\n')
      else silentSockets.add(socket)
      socket.resume()
    })
    silentOrigin = `https://127.0.0.1:${await listen(silent)}`
    const pinnedOrigin = `https://push.pinned.test:${(good.address() as AddressInfo).port}`
    server = await startTestServer({ WEB_PUSH_ORIGINS: [goodOrigin, silentOrigin, pinnedOrigin].join(','), WEB_PUSH_INTERVAL_MS: '3600000' })
    owner = await login(server)
    stranger = await login(server, OTHER_USER, OTHER_DOMAIN)
    sender = new WebPushService(db(), server.config, server.app.log, new Agent({ ca: tls.cert }), async (host) => {
      if (host === 'push.pinned.test') return [{ address: '127.0.0.1', family: 4 }]
      if (host === 'push.rebound.test') return rebound.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
      return systemResolver(host)
    })
  })
  afterAll(async () => {
    for (const socket of silentSockets) socket.destroy()
    await server.close()
    await Promise.all([inside, good, silent].map((s) => new Promise((ok) => s.close(ok))))
    rmSync(tls.dir, { recursive: true, force: true })
  })

  it('refuses subscriptions whose push service is this machine in another spelling', async () => {
    const spellings = [`https://localhost.:${insidePort}/p`, `https://[::ffff:127.0.0.1]:${insidePort}/p`, `https://[::ffff:7f00:1]:${insidePort}/p`,
      `https://[::1]:${insidePort}/p`, `https://127.1:${insidePort}/p`, `https://0x7f000001:${insidePort}/p`, `https://vm:${insidePort}/p`]
    const codes = await Promise.all(spellings.map((endpoint) => subscribe(endpoint, owner)))
    expect(codes.map((c) => c.code)).toEqual(spellings.map(() => '402'))
    expect(insideConnections).toBe(0)
  })

  it('sends nothing to a name that resolves inside at sending time, whatever form the address takes', async () => {
    const user = await userOf(DEMO_HANDLERS[1])
    const endpoint = `https://push.rebound.test:${insidePort}/p`
    await db().insertInto('push_subscriptions').values({
      user_id: user.id, company_id: user.company_id, endpoint, ...browserKeys(), created_at: 0,
    }).execute()
    for (const answer of [['127.0.0.1'], ['::ffff:127.0.0.1'], ['64:ff9b::7f00:1'], ['8.8.8.8', '127.0.0.1']]) {
      rebound = answer
      await notify(DEMO_HANDLERS[1], `rebound ${answer.join(' ')}`)
      expect(await sender.dispatch()).toBe(0)
    }
    expect(insideConnections).toBe(0)
  })

  it('connects to the address it checked, not to a second resolution of the name', async () => {
    const user = await userOf(DEMO_HANDLERS[0])
    await db().insertInto('push_subscriptions').values({
      user_id: user.id, company_id: user.company_id, endpoint: `https://push.pinned.test:${(good.address() as AddressInfo).port}/pinned`,
      ...browserKeys(), created_at: 0,
    }).execute()
    await notify(DEMO_HANDLERS[0], 'pinned')
    // The system cannot resolve this name: only the checked address can have been used.
    expect(await sender.dispatch()).toBe(1)
    expect(delivered).toContain('/pinned')
  })

  it(`keeps ${SUBSCRIPTIONS_PER_USER} subscriptions of a user that subscribes 2,000 times, the newest`, async () => {
    const user = await userOf(OTHER_USER)
    for (let i = 0; i < 2000; i += 1) expect((await subscribe(`${goodOrigin}/many/${i}`, stranger)).code).toBe('200')
    const kept = await db().selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', user.id).execute()
    expect(kept.map((k) => k.endpoint).sort()).toEqual(Array.from({ length: SUBSCRIPTIONS_PER_USER }, (_, i) => `${goodOrigin}/many/${1990 + i}`).sort())
    await db().deleteFrom('push_subscriptions').where('user_id', '=', user.id).execute()
  })

  it('delivers another company\'s push while six push services of one user never answer', async () => {
    for (let i = 0; i < 6; i += 1) expect((await subscribe(`${silentOrigin}/stall/${i}`, owner)).code).toBe('200')
    expect((await subscribe(`${goodOrigin}/other-company`, stranger)).code).toBe('200')
    await notify(server.config.demoUser, 'stalled')
    await notify(OTHER_USER, 'first')
    let settled = false
    const stalledRound = sender.dispatch().finally(() => { settled = true })
    await expect.poll(() => delivered.filter((p) => p === '/other-company').length).toBe(1)
    await expect.poll(() => silentSockets.size).toBeGreaterThanOrEqual(4)
    // A later round is not held back by the sends still waiting on the silent service.
    await notify(OTHER_USER, 'second')
    const nextRound = sender.dispatch()
    await expect.poll(() => delivered.filter((p) => p === '/other-company').length).toBe(2)
    expect(settled).toBe(false)
    expect(await nextRound).toBe(1)
    // Once the silent service answers, the sends that waited for it go out and are delivered.
    silentAnswers = true
    for (const socket of silentSockets) socket.destroy()
    expect(await stalledRound).toBe(1 + 2)
  })
})

describe('camera relays shared between tenants', () => {
  interface Camera { deviceId: string; name: string }
  const servers: TestServer[] = []
  const started: Array<{ server: TestServer; token: string; deviceId: string }> = []
  const camerasOf = async (server: TestServer, token: string) =>
    (await call<Paged<Camera>>(server.app, '/camera/device/pageGet', { currentPage: 1, pageSize: 100 }, token)).data.data
  const pushAs = async (server: TestServer, token: string, name: string) => {
    const camera = (await camerasOf(server, token)).find((c) => c.name === name)!
    const reply = await call(server.app, catalogue.pushCloud.path, { mediaType: 'm3u8', deviceId: camera.deviceId, pushTime: 60 }, token)
    if (reply.code === '200') started.push({ server, token, deviceId: camera.deviceId })
    return reply.code === '200' ? 'started' : reply.msg
  }
  afterAll(async () => {
    for (const s of started) await call(s.server.app, catalogue.stopCloud.path, { deviceId: s.deviceId }, s.token)
    await Promise.all(servers.map((s) => s.close()))
  })

  it.each<{ bound: string; env: Record<string, string>; pushes: string[][] }>([
    {
      bound: 'a company', env: { CAMERA_RELAY_LIMIT: '3', CAMERA_RELAYS_PER_USER: '3' },
      pushes: [['demo', '泵房全景', 'started'], ['demo', '泵房入口', 'started'], ['demo', '大棚东侧', 'relayBusy'],
        ['demo again', '泵房全景', 'started'], ['other company', 'Barn', 'started']],
    },
    {
      bound: 'a user', env: { CAMERA_RELAY_LIMIT: '8' },
      pushes: [['demo', '泵房全景', 'started'], ['demo', '泵房入口', 'started'], ['demo', '大棚东侧', 'relayBusy'],
        ['demo again', '泵房入口', 'started'], ['handler', '机房', 'started'], ['other company', 'Barn', 'started']],
    },
  ])('bounds the relays of $bound below the server\'s limit', async ({ env, pushes }) => {
    const server = await startTestServer(env)
    servers.push(server)
    const tokens: Record<string, string> = {
      demo: await login(server), 'demo again': await login(server), handler: await login(server, DEMO_HANDLERS[0]),
      'other company': await login(server, OTHER_USER, OTHER_DOMAIN),
    }
    const answers = []
    for (const [who, camera] of pushes) answers.push([who, camera, await pushAs(server, tokens[who], camera)])
    expect(answers).toEqual(pushes)
  }, 60_000)
})

/** ffmpeg pushing a test picture over RTMP; gives its process and what it printed once it exits. */
function publisher(url: string, seconds: number): { child: ChildProcess; ended: Promise<string> } {
  const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-f', 'flv', url], { stdio: ['ignore', 'ignore', 'pipe'] })
  let printed = ''
  child.stderr?.on('data', (chunk: Buffer) => { printed += chunk.toString() })
  return { child, ended: new Promise((done) => child.once('close', () => done(printed))) }
}

const freePort = () => new Promise<number>((ok) => {
  const probe = createNetServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as AddressInfo
    probe.close(() => ok(port))
  })
})

describe('an RTMP camera being watched', () => {
  it('keeps its stream when another publisher comes first with a guessed key, or second with the key', async () => {
    const server = await startTestServer()
    const token = await login(server)
    const db = server.app.veldra.database.db
    const camera = (await call<Paged<{ deviceId: string; hid: string; name: string }>>(server.app, '/camera/device/pageGet',
      { currentPage: 1, pageSize: 100 }, token)).data.data.find((c) => c.name === '泵房入口')!
    const port = await freePort()
    const printed = await cameraSource.run({ config: server.config, db }, [camera.hid, 'rtmp', String(port)])
    const key = /\/live\/([\w-]{20,})$/m.exec(printed)![1]
    const url = (streamKey: string) => `rtmp://127.0.0.1:${port}/live/${streamKey}`
    expect((await call(server.app, catalogue.pushCloud.path, { mediaType: 'm3u8', deviceId: camera.deviceId, pushTime: 120 }, token)).code).toBe('200')
    const relay = server.app.veldra.services.relays.relayOf(Number(camera.deviceId))!
    // A push under a guessed key before the camera's own is dropped, and a new listener waits for the camera.
    const firstListener = relay.pid
    while ((relay.pid === firstListener || relay.pid === undefined) && !relay.ended) await publisher(url('guessed-key'), 1).ended
    expect(relay.ended).toBeNull()
    expect(relay.verified).toBe(false)
    // Like a camera, it tries again while the relay's listener is still starting.
    let own = publisher(url(key), 600)
    const retry = () => { void own.ended.then(() => { if (!relay.verified && !relay.ended) { own = publisher(url(key), 600); retry() } }) }
    retry()
    try {
      await expect.poll(() => relay.verified, { timeout: 30_000 }).toBe(true)
      const intruders = await Promise.all([key, 'guessed-key'].map((k) => publisher(url(k), 2).ended))
      // Turned away before any RTMP is spoken: the camera's port closes a second connection at once.
      expect(intruders.map((out) => /Connection refused|Cannot read RTMP handshake response/.test(out))).toEqual([true, true])
      expect(relay.ended).toBeNull()
      expect(own.child.exitCode).toBeNull()
      const playlist = await server.app.inject({ method: 'GET', url: `/live/${relay.key}/index.m3u8` })
      expect(playlist.statusCode).toBe(200)
    } finally {
      own.child.kill('SIGKILL')
      await call(server.app, catalogue.stopCloud.path, { deviceId: camera.deviceId }, token)
      await server.close()
    }
  }, 60_000)
})
