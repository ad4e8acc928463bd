import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Header, type Envelope, type Paged } from '@veldra/protocol'
import { OTHER_USER } from '../src/seed/core'
import { DEMO_APP_KEY, packageSettings, publishPackage } from '../src/services/contentPackages'
import { weatherOf } from '../src/services/contentWeather'
import { call, login, startTestServer, type TestServer } from './helpers'

type Row = Record<string, unknown>

let server: TestServer
let demo: string
let other: string

beforeAll(async () => {
  server = await startTestServer()
  demo = await login(server)
  other = await login(server, OTHER_USER, 'other.veldra.local')
})
afterAll(() => server.close())

const post = <T = Row>(path: string, body: unknown, token = demo) => call<T>(server.app, path, body, token)
const get = (url: string) => server.app.inject({ method: 'GET', url })

/** Every row of a paged operation, fetched page by page. */
async function allPages(path: string, body: Row, token: string, pageSize: number): Promise<{ total: number; rows: Row[] }> {
  const rows: Row[] = []
  let total = 0
  for (let page = 1; page < 50; page += 1) {
    const reply = await post<Paged<Row>>(path, { ...body, currentPage: page, pageSize }, token)
    expect(reply.code).toBe('200')
    total = reply.data.total
    rows.push(...reply.data.data)
    if (reply.data.data.length < pageSize) break
  }
  return { total, rows }
}

async function companyId(token: string): Promise<string> {
  const user = await post<{ userId: string }>('/auth/user/get', {}, token)
  expect(user.code).toBe('200')
  const company = await call<{ companyId: string }>(server.app, '/common/company/getWithoutToken',
    { domainName: token === demo ? server.config.demoDomain : 'other.veldra.local' })
  return company.data.companyId
}

describe('company resources', () => {
  it('lists slideshow pictures that are real PNG files and videos with their status', async () => {
    const id = await companyId(demo)
    const slides = await post<Row[]>('/common/company/resource/list', { type: 'phoneSlideshow', companyId: id })
    expect(slides.code).toBe('200')
    expect(slides.data.length).toBeGreaterThan(1)
    const picture = await get(String(slides.data[0].url))
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')

    const videos = await post<Row[]>('/common/company/resource/list', { type: 'video', companyId: id })
    expect(videos.data.map((v) => v.status)).toContain(false)
    for (const v of videos.data) expect(v).toMatchObject({ url: expect.stringMatching(/\.mp4$/), iconUrl: expect.stringMatching(/\.png$/) })
  })

  it('gives nothing of another company and refuses an unknown type', async () => {
    const foreign = await post<Row[]>('/common/company/resource/list', { type: 'video', companyId: await companyId(other) })
    expect(foreign).toMatchObject({ code: '200', data: [] })
    expect((await post('/common/company/resource/list', { type: 'banner', companyId: 1 })).code).toBe('402')
  })
})

describe('weather', () => {
  const FIELDS = ['weather', 'temperature', 'lowTemperature', 'highTemperature', 'winDirection', 'winGrade', 'winSpeed', 'airQuality', 'weatherImage']

  it('answers the same full record for a device each time, low ≤ now ≤ high, with a served picture', async () => {
    const devices = await post<Paged<{ deviceCore: string }>>('/iot/device/belong/pageGetDevice', { currentPage: 1, pageSize: 1 })
    const deviceCore = devices.data.data[0].deviceCore
    const first = await post<Record<string, string>>('/common/weather/get', { deviceCore })
    const second = await post<Record<string, string>>('/common/weather/get', { deviceCore })
    expect(first.code).toBe('200')
    expect(second.data).toEqual(first.data)
    expect(Object.keys(first.data).sort()).toEqual([...FIELDS, 'city', 'date'].sort())
    for (const f of FIELDS) expect(typeof first.data[f]).toBe('string')
    const [low, now, high] = [first.data.lowTemperature, first.data.temperature, first.data.highTemperature].map(Number)
    expect(low).toBeLessThanOrEqual(now)
    expect(now).toBeLessThanOrEqual(high)
    expect((await get(first.data.weatherImage)).statusCode).toBe(200)
  })

  it('answers by ip (the home city) and treats another company\'s device like an unknown one', async () => {
    expect((await post('/common/weather/get', { ip: '' })).code).toBe('200')
    const foreign = await post<Paged<{ deviceCore: string }>>('/iot/device/belong/pageGetDevice', { currentPage: 1, pageSize: 1 }, other)
    const refused = await post('/common/weather/get', { deviceCore: foreign.data.data[0].deviceCore })
    const unknown = await post('/common/weather/get', { deviceCore: 'NO-SUCH-DEVICE' })
    expect(refused.code).toBe('201')
    expect(refused).toEqual(unknown)
  })
})

describe('weather of a place', () => {
  const days = (month: number) => Array.from({ length: 28 }, (_, d) => new Date(Date.UTC(2026, month, d + 1)))

  it.each([
    ['哈尔滨市', 45.8, 0, -40, 2],
    ['海口市', 20.0, 6, 24, 38],
    ['北京市', 39.9, 6, 18, 38],
  ])('keeps %s (latitude %d) in month %i between %i and %i °C', (name, lat, month, min, max) => {
    for (const day of days(month)) {
      const w = weatherOf({ name, lat }, day, 'zh')
      expect(Number(w.temperature)).toBeGreaterThanOrEqual(min)
      expect(Number(w.temperature)).toBeLessThanOrEqual(max)
    }
  })

  it('never snows above freezing nor rains in frost, and changes from day to day', () => {
    const records = [0, 3, 6, 11].flatMap((m) => days(m).map((d) => weatherOf({ name: '长春市', lat: 43.9 }, d, 'en')))
    for (const w of records) {
      if (w.weather === 'Light snow') expect(Number(w.highTemperature)).toBeLessThanOrEqual(2)
      if (w.weather === 'Light rain') expect(Number(w.lowTemperature)).toBeGreaterThan(0)
    }
    expect(new Set(records.map((w) => w.weather)).size).toBeGreaterThan(2)
  })
})

describe('articles', () => {
  it('pages through every article of the company once, newest first', async () => {
    const { total, rows } = await allPages('/common/company/article/pageGet', { companyId: await companyId(demo) }, demo, 5)
    expect(rows).toHaveLength(total)
    expect(new Set(rows.map((r) => r.articleId)).size).toBe(total)
    const dates = rows.map((r) => Number(r.createdDate))
    expect(dates).toEqual([...dates].sort((a, b) => b - a))
    expect(rows.some((r) => r.iconUrl === '')).toBe(true)
  })

  it('filters by type, and the detail names a type of the company\'s type list', async () => {
    const types = await post<Array<{ typeId: string; name: string }>>('/common/company/article/type/list', { companyId: await companyId(demo) })
    const typeId = types.data[0].typeId
    const { rows } = await allPages('/common/company/article/pageGet', { typeId }, demo, 20)
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.typeId === typeId)).toBe(true)
    const detail = await post<Row>('/common/company/article/content/details/get', { articleId: rows[0].articleId })
    expect(detail.data).toMatchObject({ title: rows[0].title, typeId, msg: expect.stringContaining('<') })
  })

  it('treats another company\'s article exactly like a missing one', async () => {
    const foreign = await post<Paged<Row>>('/common/company/article/pageGet', { currentPage: 1, pageSize: 1 }, other)
    const seen = await post('/common/company/article/content/details/get', { articleId: foreign.data.data[0].articleId })
    const missing = await post('/common/company/article/content/details/get', { articleId: 999999 })
    expect(seen.code).toBe('201')
    expect(seen).toEqual(missing)
    const asked = await post<Paged<Row>>('/common/company/article/pageGet', { currentPage: 1, pageSize: 10, companyId: await companyId(other) })
    expect(asked.data).toEqual({ total: 0, data: [] })
  })
})

describe('notices', () => {
  it('pages the user\'s own notices with their content and a tag-free summary', async () => {
    const me = await post<{ userId: string }>('/auth/user/get', {})
    const { total, rows } = await allPages('/common/user/notice/pageGet', { userId: me.data.userId }, demo, 4)
    expect(total).toBeGreaterThan(4)
    expect(rows).toHaveLength(total)
    const marked = rows.find((r) => /<[a-z]/.test(String(r.msg)))
    expect(marked?.summary).not.toMatch(/</)
    expect(rows[0]).toMatchObject({ msg: expect.any(String), userName: expect.any(String) })
    const detail = await post<Row>('/common/user/notice/content/details/get', { noticeId: rows[0].noticeId })
    expect(detail.data).toEqual(rows[0])
    const list = await post<Row[]>('/common/user/notice/list', {})
    expect(list.data).toHaveLength(total)
  })

  it('hides another user\'s notices: their list is not served and their detail is like a missing one', async () => {
    const theirs = await post<Paged<Row>>('/common/user/notice/pageGet', { currentPage: 1, pageSize: 1 }, other)
    const seen = await post('/common/user/notice/content/details/get', { noticeId: theirs.data.data[0].noticeId })
    expect(seen).toEqual(await post('/common/user/notice/content/details/get', { noticeId: 999999 }))
    const otherId = (await post<{ userId: string }>('/auth/user/get', {}, other)).data.userId
    expect((await post<Paged<Row>>('/common/user/notice/pageGet', { currentPage: 1, pageSize: 10, userId: otherId })).data.total).toBe(0)
  })

  it.each([
    ['en', /^[\x20-\x7e–]+$/],
    ['zh', /[\u4e00-\u9fff]/],
  ])('lists system notices in %s, global ones and the company\'s own only', async (language, script) => {
    const { rows } = await allPages('/common/system/notice/pageGet', { language }, demo, 3)
    expect(rows.length).toBeGreaterThan(3)
    for (const r of rows) expect(String(r.title) + String(r.summary)).toMatch(script)
    expect(rows.some((r) => String(r.title).includes('Northwind'))).toBe(false)
    const detail = await post<Row>('/common/system/notice/content/details/get', { noticeId: rows[0].noticeId })
    expect(rows[0]).toMatchObject({ type: expect.any(String) })
    expect(detail.data).toEqual({ ...rows[0], msg: expect.any(String) })
  })

  it('serves another company\'s own system notice to nobody else', async () => {
    const { rows } = await allPages('/common/system/notice/pageGet', { language: 'zh' }, other, 20)
    const own = rows.find((r) => String(r.title).includes('Northwind'))
    expect(own).toBeDefined()
    const seen = await post('/common/system/notice/content/details/get', { noticeId: own?.noticeId })
    expect(seen).toEqual(await post('/common/system/notice/content/details/get', { noticeId: 999999 }))
  })
})

describe('app package', () => {
  const check = (appKey = DEMO_APP_KEY) => call<{ version: string; downloadPath: string; remark: string } | null>(
    server.app, '/app/package/newest/get', { appKey, type: 'android' })

  it('offers the seeded v1.1.0 without a token, downloadable with its length', async () => {
    const reply = await check()
    expect(reply).toMatchObject({ code: '200', data: { version: 'v1.1.0', remark: expect.stringContaining(';') } })
    const file = await get(reply.data?.downloadPath ?? '')
    expect(file.statusCode).toBe(200)
    expect(Number(file.headers['content-length'])).toBe(file.rawPayload.length)
    expect(file.rawPayload.subarray(0, 2).toString()).toBe('PK')
  })

  it('answers no package for an unknown app key', async () => {
    expect(await check('another-app')).toMatchObject({ code: '200', data: null })
  })

  it('offers the highest version published, comparing each part as a number', async () => {
    const { db } = server.app.veldra.database
    for (const version of ['v1.9.9', 'v1.10.0', 'v1.2.0']) await publishPackage(db, { appKey: 'order-test', type: 'android', version, remark: '' })
    expect((await check('order-test')).data?.version).toBe('v1.10.0')
  })

  it('publishes the version named by APP_PACKAGE_VERSION at start', async () => {
    process.env.APP_PACKAGE_VERSION = 'v1.2.0'
    const configured = await startTestServer().finally(() => { delete process.env.APP_PACKAGE_VERSION })
    try {
      const reply = await call<{ version: string }>(configured.app, '/app/package/newest/get', { appKey: DEMO_APP_KEY, type: 'android' })
      expect(reply.data.version).toBe('v1.2.0')
    } finally {
      await configured.close()
    }
  })

  it('refuses a malformed APP_PACKAGE_VERSION instead of publishing it', () => {
    expect(() => packageSettings({ APP_PACKAGE_VERSION: 'latest' })).toThrow(/APP_PACKAGE_VERSION/)
  })
})

it('needs a token for content operations', async () => {
  const reply = await server.app.inject({ method: 'POST', url: '/common/company/article/pageGet', payload: { currentPage: 1, pageSize: 5 }, headers: { [Header.language]: 'en' } })
  expect((reply.json() as Envelope).msg).toBe('access-token')
})
