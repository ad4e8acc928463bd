import { createECDH, randomBytes } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, createServer, type Server } from 'node:https'
import type { IncomingHttpHeaders } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Header } from '@veldra/protocol'
import { createUserNotice } from '../src/services/content'
import { WebPushService } from '../src/services/webPush'
import { login, startTestServer, type TestServer } from './helpers'

const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, options: { version: string; privateKey: ReturnType<typeof createECDH>; authSecret: string }): Buffer
}

/** A push service on this machine: records what it is sent and answers with the status asked for. */
interface Received { path: string; headers: IncomingHttpHeaders; body: Buffer }
let pushService: Server
let received: Received[] = []
let answerStatus = 201
let pushOrigin = ''
/** The server's push sender, trusting the local push service's certificate. */
let sender: WebPushService
let certDir = ''

/** A throw-away certificate for 127.0.0.1. */
function localCertificate(): { key: Buffer; cert: Buffer } {
  certDir = mkdtempSync(join(tmpdir(), 'veldra-push-'))
  const [key, cert] = [join(certDir, 'key.pem'), join(certDir, 'cert.pem')]
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
    '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' })
  return { key: readFileSync(key), cert: readFileSync(cert) }
}

let server: TestServer
let token: string
let userId: number
let companyId: number

beforeAll(async () => {
  const tls = localCertificate()
  pushService = createServer(tls, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      res.writeHead(answerStatus).end()
    })
  })
  await new Promise<void>((ok) => pushService.listen(0, '127.0.0.1', ok))
  pushOrigin = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}`
  server = await startTestServer({ WEB_PUSH_ORIGINS: pushOrigin, WEB_PUSH_INTERVAL_MS: '3600000' })
  sender = new WebPushService(server.app.veldra.database.db, server.config, server.app.log, new Agent({ ca: tls.cert }))
  token = await login(server)
  const user = await server.app.veldra.database.db.selectFrom('users').select(['id', 'company_id'])
    .where('user_name', '=', server.config.demoUser).executeTakeFirstOrThrow()
  userId = user.id
  companyId = user.company_id
})
afterAll(async () => {
  await server.close()
  await new Promise((ok) => pushService.close(ok))
  rmSync(certDir, { recursive: true, force: true })
})

/** A browser's subscription: its key pair and auth secret, as a browser makes them. */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}

const post = async (url: string, payload: object, auth = token) =>
  (await server.app.inject({ method: 'POST', url, payload, headers: { [Header.token]: auth, [Header.language]: 'en' } })).json()

const notify = (title: string) => createUserNotice(server.app.veldra.database.db, { companyId, userId, title, msg: '<p>Valve 2 check</p>', senderName: 'Ops' })

describe('web push', () => {
  it('gives its public key', async () => {
    const reply = (await server.app.inject({ method: 'GET', url: '/push/vapid' })).json()
    expect(reply.data.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/)
    expect(reply.data).not.toHaveProperty('privateKey')
  })

  it('hands a recorded notice to the subscription, encrypted for the browser and signed with VAPID', async () => {
    received = []
    const keys = browserKeys()
    const endpoint = `${pushOrigin}/push/one`
    expect((await post('/push/subscribe', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })).code).toBe('200')
    const noticeId = await notify('Pump station 3')
    expect(await sender.dispatch()).toBe(1)
    expect(received).toHaveLength(1)
    const [message] = received
    expect(message.path).toBe('/push/one')
    expect(message.headers['content-encoding']).toBe('aes128gcm')
    expect(message.headers.authorization).toMatch(/^vapid t=.+, k=.+$/)
    const payload = JSON.parse(ece.decrypt(message.body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth }).toString('utf8'))
    expect(payload).toMatchObject({ title: 'Pump station 3', content: 'Valve 2 check' })
    expect(JSON.parse(payload.notificationExtras)).toEqual({ type: '/user/notice/list', id: String(noticeId) })
    // handed out once: a second round sends nothing
    expect(await sender.dispatch()).toBe(0)
    await post('/push/unsubscribe', { endpoint })
  })

  it('drops a subscription the push service says is gone', async () => {
    received = []
    answerStatus = 410
    const keys = browserKeys()
    await post('/push/subscribe', { endpoint: `${pushOrigin}/push/gone`, keys: { p256dh: keys.p256dh, auth: keys.auth } })
    await notify('Gone')
    await sender.dispatch()
    answerStatus = 201
    const left = await server.app.veldra.database.db.selectFrom('push_subscriptions').select('endpoint').execute()
    expect(left.map((s) => s.endpoint)).not.toContain(`${pushOrigin}/push/gone`)
  })

  it.each([
    ['a plain http address', { endpoint: 'http://push.example.com/push', keys: browserKeys() }, '402'],
    ['an address inside the network that no setting lists', { endpoint: 'https://10.0.0.8/push', keys: browserKeys() }, '402'],
    ['this machine on another port', { endpoint: 'https://127.0.0.1:1/push', keys: browserKeys() }, '402'],
    ['an address with credentials', { endpoint: 'https://user:pw@push.example.com/x', keys: browserKeys() }, '402'],
    ['keys that are not base64url', { endpoint: 'https://push.example.com/x', keys: { p256dh: 'not keys!', auth: '?' } }, '402'],
  ])('refuses %s', async (_label, body, code) => {
    const { endpoint, keys } = body as { endpoint: string; keys: { p256dh: string; auth: string } }
    expect((await post('/push/subscribe', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })).code).toBe(code)
  })

  it('takes subscriptions only with a login', async () => {
    const keys = browserKeys()
    const reply = await post('/push/subscribe', { endpoint: `${pushOrigin}/push/x`, keys: { p256dh: keys.p256dh, auth: keys.auth } }, '')
    expect(reply.code).toBe('402')
  })
})
