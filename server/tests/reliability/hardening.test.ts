import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, FilePath, Header, type Envelope } from '@veldra/protocol'
import { buildApp } from '../../src/app'
import { loadConfig } from '../../src/config'
import { isPostgresUrl } from '../../src/db'
import { scratchDatabase } from '../../reliability/postgres'
import { call, login, startTestServer, type TestServer } from '../helpers'
import { rawPost } from '../../reliability/client'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = await login(server)
})
afterAll(() => server.close())

describe('user names that look alike', () => {
  it.each([
    ['another case', 'Zhang.Service'],
    ['a zero-width space', 'zhang.service\u200b'],
    ['full-width letters', 'ｚｈａｎｇ.ｓｅｒｖｉｃｅ'],
    ['a Cyrillic letter', 'zh\u0430ng.service'],
  ])('a rename to the name of a colleague with %s is refused as taken', async (_label, userName) => {
    const me = await call<{ userId: string }>(server.app, catalogue.getUser.path, {}, token)
    const reply = await call(server.app, catalogue.updateUser.path, { userId: me.data.userId, userName }, token)
    expect(reply).toMatchObject({ code: '201', msg: 'exist' })
  })
})

describe('text bounds', () => {
  it('a filter far longer than any real one is a parameter error, not a database fault', async () => {
    const reply = await rawPost(server.app, catalogue.pageGetDevice.path, { currentPage: 1, pageSize: 10, warnDesc: '%a'.repeat(30_000) }, token)
    expect(reply.body).toMatchObject({ code: '402', msg: expect.stringMatching(/warnDesc is longer than/) })
  })
})

describe('security headers', () => {
  let app: TestServer['app']
  beforeAll(async () => {
    const appDir = join(server.dataDir, 'dist')
    mkdirSync(appDir, { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>veldra</title>')
    app = await buildApp(loadConfig({ DEMO: 'on', DATA_DIR: server.dataDir, APP_DIR: appDir, MAP_SCRIPT_ORIGINS: 'https://maps.example.com', MQTT_PORT: '0' }),
      { database: server.app.veldra.database })
  })
  afterAll(() => app.close())

  it('the app page gets a content policy of its own scripts and the map origin, no framing, no sniffing, no referrer', async () => {
    const page = await app.inject({ method: 'GET', url: '/' })
    const policy = String(page.headers['content-security-policy'])
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1] ?? ''
    expect(scripts.split(' ').sort()).toEqual(["'self'", 'https://maps.example.com'])
    // Requests and sockets go to the app's own origin and the map's only: no WebSocket to any other host.
    const connections = /connect-src ([^;]*)/.exec(policy)?.[1] ?? ''
    expect(connections.split(' ').sort()).toEqual(["'self'", 'https://maps.example.com'])
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("object-src 'none'")
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    expect(page.headers['referrer-policy']).toBe('no-referrer')
  })

  it('operation replies, refusals included, may not be kept by any cache and carry the security headers', async () => {
    for (const [path, body] of [[catalogue.getUser.path, {}], [catalogue.getUser.path, '{not json']] as const) {
      const reply = await app.inject({ method: 'POST', url: path, payload: body, headers: { 'content-type': 'application/json', [Header.token]: token } })
      expect(reply.headers['cache-control'], JSON.stringify(body)).toBe('no-store')
      expect(reply.headers['x-content-type-options'], JSON.stringify(body)).toBe('nosniff')
      expect(String(reply.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
    }
  })

  it('an uploaded picture is served as a download of its checked type', async () => {
    const form = new FormData()
    form.append('file', new Blob([Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64)])], { type: 'text/html' }), 'x.html')
    const request = new Request('http://localhost/', { method: 'POST', body: form })
    const uploaded = (await app.inject({
      method: 'POST', url: FilePath.workOrderUpload, payload: Buffer.from(await request.arrayBuffer()),
      headers: { 'content-type': request.headers.get('content-type') ?? '', [Header.token]: token },
    })).json() as Envelope<{ downloadPath: string }>
    const file = await app.inject({ method: 'GET', url: uploaded.data.downloadPath })
    expect(file.headers['content-type']).toBe('image/png')
    expect(file.headers['content-disposition']).toMatch(/^attachment; filename="[0-9a-f]{32}\.png"$/)
    expect(file.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('shipped defaults', () => {
  const cleanups: Array<() => Promise<void> | void> = []
  /**
   * Settings of a server on an empty database of its own (a scratch database on PostgreSQL), outside demo
   * mode, and with a device port of its own: the default one (1883) may be a broker's on this machine.
   */
  const fresh = async (env: Record<string, string>) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veldra-defaults-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const engine = process.env.DATABASE_URL ?? ''
    const scratch = isPostgresUrl(engine) ? await scratchDatabase(engine) : null
    if (scratch) cleanups.push(() => scratch.drop())
    return loadConfig({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), MQTT_PORT: '0', ...(scratch ? { DATABASE_URL: scratch.url } : {}), ...env })
  }
  afterAll(async () => { for (const cleanup of cleanups) await cleanup() })

  it('outside demo mode the server refuses to seed accounts with the built-in password', async () => {
    await expect(buildApp(await fresh({}))).rejects.toThrow(/built-in demo password/)
  })

  it('outside demo mode registration is closed unless the operator opens it; the data files are private', async () => {
    const config = await fresh({ DEMO_PASSWORD: 'operators-own-secret' })
    const app = await buildApp(config)
    try {
      const company = await call<{ companyId: string; enableRegister: boolean }>(app, catalogue.getCompanyWithoutToken.path, { domainName: config.demoDomain })
      expect(company.data.enableRegister).toBe(false)
      const form = { email: 'someone@outside.test', phoneNumber: '', registerType: 'email', companyId: company.data.companyId }
      expect((await call(app, catalogue.obtainVerifyCode.path, form)).code).toBe('201')
      await app.veldra.services.mail.send('someone@outside.test', 'check', 'text')
      const files = [app.veldra.services.mail.outboxPath, ...(isPostgresUrl(config.databaseUrl) ? [] : [config.databaseUrl])]
      for (const file of files) {
        expect((statSync(file).mode & 0o777).toString(8), file).toBe('600')
      }
      for (const folder of ['uploads', 'clips']) {
        expect((statSync(join(config.dataDir, folder)).mode & 0o777).toString(8), folder).toBe('700')
      }
    } finally {
      await app.close()
    }
  })

  it('with seeding off an empty database stays empty', async () => {
    const app = await buildApp(await fresh({ SEED: 'off' }))
    try {
      expect(app.veldra.seeded).toBeNull()
      expect(await app.veldra.database.db.selectFrom('companies').select('id').execute()).toEqual([])
    } finally {
      await app.close()
    }
  })
})
