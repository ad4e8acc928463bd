import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Header } from '@veldra/protocol'
import { createUserNotice } from '../src/services/content'
import { WebPushService } from '../src/services/webPush'
import { login, startTestServer, type TestServer } from './helpers'
import { browserKeys, decryptPush, startLocalPush, type LocalPush } from './support/localPush'

/** A push service on this machine: records what it is sent and answers with the status asked for. */
let push: LocalPush
let answerStatus = 201
/** The server's push sender, trusting the local push service's certificate. */
let sender: WebPushService

let server: TestServer
let token: string
let userId: number
let companyId: number

beforeAll(async () => {
  push = await startLocalPush()
  push.answer = () => answerStatus
  server = await startTestServer({ WEB_PUSH_ORIGINS: push.origin, WEB_PUSH_INTERVAL_MS: '3600000' })
  sender = new WebPushService(server.app.veldra.database.db, server.config, server.app.log, push.agent)
  token = await login(server)
  const user = await server.app.veldra.database.db.selectFrom('users').select(['id', 'company_id'])
    .where('user_name', '=', server.config.demoUser).executeTakeFirstOrThrow()
  userId = user.id
  companyId = user.company_id
})
afterAll(async () => {
  await server.close()
  await push.close()
})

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
    push.received.length = 0
    const keys = browserKeys()
    const endpoint = `${push.origin}/push/one`
    expect((await post('/push/subscribe', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })).code).toBe('200')
    const noticeId = await notify('Pump station 3')
    expect(await sender.dispatch()).toBe(1)
    expect(push.received).toHaveLength(1)
    const [message] = push.received
    expect(message.path).toBe('/push/one')
    expect(message.headers['content-encoding']).toBe('aes128gcm')
    expect(message.headers.authorization).toMatch(/^vapid t=.+, k=.+$/)
    const payload = decryptPush(message, keys)
    expect(payload).toMatchObject({ title: 'Pump station 3', content: 'Valve 2 check' })
    expect(JSON.parse(payload.notificationExtras as string)).toEqual({ type: '/user/notice/list', id: String(noticeId) })
    // handed out once: a second round sends nothing
    expect(await sender.dispatch()).toBe(0)
    await post('/push/unsubscribe', { endpoint })
  })

  it('drops a subscription the push service says is gone', async () => {
    push.received.length = 0
    answerStatus = 410
    const keys = browserKeys()
    await post('/push/subscribe', { endpoint: `${push.origin}/push/gone`, keys: { p256dh: keys.p256dh, auth: keys.auth } })
    await notify('Gone')
    await sender.dispatch()
    answerStatus = 201
    const left = await server.app.veldra.database.db.selectFrom('push_subscriptions').select('endpoint').execute()
    expect(left.map((s) => s.endpoint)).not.toContain(`${push.origin}/push/gone`)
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
    const reply = await post('/push/subscribe', { endpoint: `${push.origin}/push/x`, keys: { p256dh: keys.p256dh, auth: keys.auth } }, '')
    expect(reply.code).toBe('402')
  })
})
