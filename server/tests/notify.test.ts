import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Header, type Envelope } from '@veldra/protocol'
import { OTHER_USER } from '../src/seed/core'
import { DEMO_HANDLERS } from '../src/seed/content'
import { createArticle, createUserNotice } from '../src/services/content'
import { call, login, startTestServer, type TestServer } from './helpers'

interface Notification { notificationId: string; title: string; content: string; notificationExtras: string; createdDate: number }
interface Who { token: string; userId: number; companyId: number }

let server: TestServer
let demo: Who
let colleague: Who
let other: Who

async function who(userName: string, domain?: string): Promise<Who> {
  const token = await login(server, userName, domain)
  const auth = await server.app.veldra.services.auth.authenticate(token)
  if (!auth.ok) throw new Error('no login')
  return { token, userId: auth.user.userId, companyId: auth.user.companyId }
}

beforeAll(async () => {
  server = await startTestServer()
  demo = await who(server.config.demoUser)
  colleague = await who(DEMO_HANDLERS[0])
  other = await who(OTHER_USER, 'other.veldra.local')
})
afterAll(() => server.close())

async function poll(user: Who, query: Record<string, string | number> = {}, token = user.token): Promise<Envelope<Notification[]>> {
  const search = new URLSearchParams({ alias: String(user.userId), ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })
  const reply = await server.app.inject({ method: 'GET', url: `/push/poll?${search}`, headers: { [Header.token]: token } })
  expect(reply.statusCode).toBe(200)
  return reply.json() as Envelope<Notification[]>
}

const db = () => server.app.veldra.database.db

describe('notification outbox', () => {
  it('starts empty: seeded content notifies nobody', async () => {
    expect(await poll(demo)).toMatchObject({ code: '200', data: [] })
  })

  it('notifies only the addressee of a personal notice, with extras that open it', async () => {
    const id = await createUserNotice(db(), { companyId: demo.companyId, userId: demo.userId, title: 'Pump offline', msg: '<p>Pump <b>3</b> is offline</p>', senderName: 'ops' })
    const mine = await poll(demo)
    expect(mine.data).toHaveLength(1)
    expect(JSON.parse(mine.data[0].notificationExtras)).toEqual({ type: '/user/notice/list', id: String(id) })
    expect(mine.data[0]).toMatchObject({ title: 'Pump offline', content: 'Pump 3 is offline' })
    expect((await poll(colleague)).data).toEqual([])
    expect((await poll(other)).data).toEqual([])
    // The notice itself is what the extras lead to.
    const detail = await call<{ title: string }>(server.app, '/common/user/notice/content/details/get', { noticeId: id }, demo.token)
    expect(detail.data.title).toBe('Pump offline')
  })

  it('notifies every user of the article\'s company and no one else', async () => {
    const before = (await poll(demo)).data.at(-1)?.notificationId ?? 0
    const id = await createArticle(db(), { companyId: demo.companyId, typeId: null, title: 'New firmware', summary: 'Better resend', msg: '<p>…</p>', iconUrl: '' })
    for (const user of [demo, colleague]) {
      const fresh = (await poll(user, { after: before })).data.filter((n) => JSON.parse(n.notificationExtras).type === '/company/article/content')
      expect(fresh.map((n) => JSON.parse(n.notificationExtras))).toEqual([{ type: '/company/article/content', id: String(id) }])
    }
    expect((await poll(other)).data).toEqual([])
  })

  it('hands out each notification once when the phone passes the last id it saw', async () => {
    const all = (await poll(demo)).data
    const last = all.at(-1)?.notificationId ?? '0'
    expect((await poll(demo, { after: last })).data).toEqual([])
    expect((await poll(demo, { after: all[0].notificationId })).data).toEqual(all.slice(1))
  })

  it.each([
    ['no token', () => ({ user: demo, token: '' }), { code: '402', msg: 'access-token' }],
    ['another user\'s alias', () => ({ user: { ...colleague, token: demo.token }, token: demo.token }), { code: '402' }],
  ])('refuses %s', async (_name, make, expected) => {
    const { user, token } = make()
    expect(await poll(user, {}, token)).toMatchObject({ ...expected, data: null })
  })
})
