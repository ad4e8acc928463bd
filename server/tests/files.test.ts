import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FilePath } from '@veldra/protocol'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { startTestServer, type TestServer } from './helpers'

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
    const config = loadConfig({ DATA_DIR: server.dataDir, APP_DIR: appDir })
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
})
