import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FilePath } from '@veldra/protocol'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { countMarker, countText, textMarker as encodeTextMarker } from '../src/files/markerImages'
import { login, startTestServer, type TestServer } from './helpers'
import { Header } from '@veldra/protocol'

let server: TestServer
beforeAll(async () => { server = await startTestServer() })
afterAll(() => server.close())

/** Width, height and RGBA pixels of a PNG written by our encoder (one IDAT, no filters). */
function decode(png: Buffer): { width: number; height: number; pixels: Buffer } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  const idat = png.indexOf('IDAT')
  const length = png.readUInt32BE(idat - 4)
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + length))
  expect(raw.length).toBe((width * 4 + 1) * height)
  return { width, height, pixels: raw }
}

const get = (url: string) => server.app.inject({ method: 'GET', url })

describe('marker pictures', () => {
  it.each([
    ['device marker', FilePath.marker],
    ['count 0', FilePath.countMarker(0)],
    ['count 98', FilePath.countMarker(98)],
    ['99 and more', FilePath.countMarker(150)],
  ])('%s is a real PNG', async (_label, url) => {
    const response = await get(url)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    const { width, height } = decode(response.rawPayload)
    expect(width).toBeGreaterThan(20)
    expect(height).toBeGreaterThan(20)
  })

  it('draws the count: different counts give different pictures', async () => {
    const pictures = await Promise.all([1, 7, 11, 98].map(async (n) => decode((await get(FilePath.countMarker(n))).rawPayload).pixels.toString('base64')))
    expect(new Set(pictures).size).toBe(4)
  })

  it.each([[0, '0'], [7, '7'], [98, '98'], [99, '99+'], [1234, '99+'], [-3, '0'], [Number.NaN, '0']])('count %s reads "%s"', (count, text) => {
    expect(countText(count)).toBe(text)
  })

  it('the picture of 99 and more is drawn "99+", not "99"', () => {
    const plus = decode(countMarker(99)).pixels
    const ninetyNine = decode(encodeTextMarker('99')).pixels
    expect(plus.equals(ninetyNine)).toBe(false)
  })

  it.each(['local_100.png', 'local_-1.png', 'other.png', '..%2F..%2Fetc%2Fpasswd'])('has no picture %s', async (name) => {
    const response = await get(`${FilePath.marker.slice(0, FilePath.marker.lastIndexOf('/') + 1)}${name}`)
    expect(response.statusCode).toBe(404)
  })
})

describe('serving the built app', () => {
  it('serves index.html for app routes but never for API or file addresses', async () => {
    const appDir = join(server.dataDir, 'dist')
    mkdirSync(appDir, { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>veldra</title>')
    writeFileSync(join(appDir, 'app.js'), 'console.log(1)')
    const config = loadConfig({ DEMO: 'on', DATA_DIR: server.dataDir, APP_DIR: appDir, MQTT_PORT: '0' })
    const app = await buildApp(config, { database: server.app.veldra.database })
    try {
      for (const url of ['/', '/pages/device/detail?tab=0']) {
        const page = await app.inject({ method: 'GET', url })
        expect(page.statusCode, url).toBe(200)
        expect(page.body).toContain('veldra')
      }
      expect((await app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)')
      const api = await app.inject({ method: 'GET', url: '/iot/device/details' })
      expect(api.json()).toMatchObject({ code: '402' })
      expect((await app.inject({ method: 'GET', url: '/file/download/nothing.png' })).statusCode).toBe(404)
      // a file the build does not hold is missing, not the app page (an installed app must not cache that)
      for (const url of ['/assets/gone-1234.js', '/static/icons/none.png', '/manifest.json']) {
        const missing = await app.inject({ method: 'GET', url })
        expect(missing.statusCode, url).toBe(404)
        expect(missing.headers['content-type'], url).not.toMatch(/text\/html/)
      }
    } finally {
      await app.close()
    }
  })

  describe('what goes on the wire', () => {
    const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
    let app: Awaited<ReturnType<typeof buildApp>>
    beforeAll(async () => {
      const appDir = join(server.dataDir, 'dist-wire')
      mkdirSync(join(appDir, 'assets'), { recursive: true })
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>veldra</title>')
      writeFileSync(join(appDir, 'assets/main-Ab12_cD3.js'), script)
      writeFileSync(join(appDir, 'assets/main-Ab12_cD3.js.br'), brotliCompressSync(script))
      writeFileSync(join(appDir, 'assets/main-Ab12_cD3.js.gz'), gzipSync(script))
      app = await buildApp(loadConfig({ DEMO: 'on', DATA_DIR: server.dataDir, APP_DIR: appDir, MQTT_PORT: '0' }), { database: server.app.veldra.database })
    })
    afterAll(() => app.close())

    it.each([
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ])('a hashed file asked with "%s" is sent encoded as %s and kept for a year', async (accept, encoding) => {
      const reply = await app.inject({ method: 'GET', url: '/assets/main-Ab12_cD3.js', headers: { 'accept-encoding': accept } })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-encoding']).toBe(encoding)
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(reply.headers.vary).toMatch(/accept-encoding/i)
      if (!encoding) expect(reply.body).toBe(script)
    })

    it.each(['/', '/index.html', '/pages/device/detail'])('%s is revalidated on every load', async (url) => {
      const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['cache-control']).toBe('no-cache')
    })

    it('compresses a large operation reply and leaves a small one as it is', async () => {
      const token = await login(server)
      const headers = { [Header.token]: token, [Header.language]: 'en', 'accept-encoding': 'gzip' }
      const large = await app.inject({ method: 'POST', url: '/iot/device/belong/pageGetDevice', headers, payload: { currentPage: 1, pageSize: 50 } })
      expect(large.headers['content-encoding']).toBe('gzip')
      const body = JSON.parse(gunzipSync(large.rawPayload).toString()) as { code: string; data: { data: unknown[] } }
      expect(body.code).toBe('200')
      expect(body.data.data.length).toBe(50)
      const small = await app.inject({ method: 'POST', url: '/iot/device/belong/pageGetDevice', headers, payload: { currentPage: 1 } })
      expect(small.headers['content-encoding']).toBeUndefined()
      expect(small.json()).toMatchObject({ code: '402' })
    })

    it('refuses a compressed request body instead of inflating it', async () => {
      const reply = await app.inject({
        method: 'POST', url: '/common/company/getWithoutToken',
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        payload: gzipSync(JSON.stringify({ domainName: 'x'.repeat(10) })),
      })
      expect(reply.json()).toMatchObject({ code: '402' })
    })
  })
})
