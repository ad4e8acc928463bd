import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { startTestServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => { server = await startTestServer({ SEED: 'off' }) })
afterAll(async () => { await server.close() })

describe('the built console at /console', () => {
  const script = `console.log(${JSON.stringify('y'.repeat(4000))})`
  let app: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    const consoleDir = join(server.dataDir, 'console-dist')
    mkdirSync(join(consoleDir, 'assets'), { recursive: true })
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>the console</title>')
    writeFileSync(join(consoleDir, 'assets/index-Zx98_yW7.js'), script)
    writeFileSync(join(consoleDir, 'assets/index-Zx98_yW7.js.br'), brotliCompressSync(script))
    const appDir = join(server.dataDir, 'app-dist')
    mkdirSync(appDir, { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>the phone app</title>')
    app = await buildApp(loadConfig({ SEED: 'off', DATA_DIR: server.dataDir, APP_DIR: appDir, CONSOLE_DIR: consoleDir, MQTT_PORT: '0' }),
      { database: server.app.veldra.database })
  })
  afterAll(() => app.close())

  it('answers /console/ with its page, revalidated, and sends /console there (the hash of a link stays with the browser)', async () => {
    const page = await app.inject({ method: 'GET', url: '/console/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('the console')
    expect(page.headers['cache-control']).toBe('no-cache')
    const bare = await app.inject({ method: 'GET', url: '/console' })
    expect([301, 302, 308]).toContain(bare.statusCode)
    expect(bare.headers.location).toBe('/console/')
  })

  it('sends its hashed files precompressed and kept for a year', async () => {
    const reply = await app.inject({ method: 'GET', url: '/console/assets/index-Zx98_yW7.js', headers: { 'accept-encoding': 'br' } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe('br')
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it.each([
    ['a missing file of the console', '/console/assets/gone-12345678.js', 404],
    ['the phone app beside it', '/', 200],
  ])('%s is not the console page', async (_label, url, status) => {
    const reply = await app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(status)
    expect(reply.body).not.toContain('the console')
  })

  it('keeps its operations and file routes answering as before', async () => {
    const login = await app.inject({ method: 'POST', url: '/console/api/auth/login', payload: { userName: 'nobody', password: 'x'.repeat(12) }, headers: { language: 'en' } })
    expect(login.json()).toMatchObject({ code: expect.not.stringMatching(/^200$/) })
    const schema = await app.inject({ method: 'POST', url: '/console/api/models/schema', payload: {} })
    expect(schema.json().code).not.toBe('200')
  })
})
