import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FilePath, Header, type Envelope } from '@veldra/protocol'
import { UPLOAD_MAX_BYTES } from '../src/services/uploads'
import { login, startTestServer, type TestServer } from './helpers'

let server: TestServer
let demo: string

beforeAll(async () => {
  server = await startTestServer()
  demo = await login(server)
})
afterAll(() => server.close())

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex')
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')])

/** A picture of `size` bytes that starts with `head`. */
const picture = (head: Buffer, size = 2048) => Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 7)])

async function upload(files: Array<{ bytes: Buffer; name: string; type?: string }>, token = demo, fields: Record<string, string> = {}) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  for (const f of files) form.append('file', new Blob([f.bytes], { type: f.type ?? 'image/png' }), f.name)
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  const response = await server.app.inject({
    method: 'POST', url: FilePath.workOrderUpload, payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '', [Header.language]: 'en', ...(token ? { [Header.token]: token } : {}) },
  })
  expect(response.statusCode).toBe(200)
  return response.json() as Envelope<{ enclosureId: string; downloadPath: string } | null>
}

const stored = () => readdirSync(join(server.dataDir, 'uploads'))
const rows = async () => (await server.app.veldra.database.db.selectFrom('work_order_enclosures').select('id').execute()).length

describe('picture upload', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s picture and serves it back byte for byte at its downloadPath', async (_kind, head, mime) => {
    const bytes = picture(head)
    const reply = await upload([{ bytes, name: 'photo.bin', type: 'application/octet-stream' }])
    expect(reply).toMatchObject({ code: '200', data: { enclosureId: expect.stringMatching(/^\d+$/) } })
    const served = await server.app.inject({ method: 'GET', url: reply.data?.downloadPath ?? '' })
    expect(served.headers['content-type']).toBe(mime)
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it('takes a picture of exactly 20 MiB', async () => {
    expect((await upload([{ bytes: picture(JPEG, UPLOAD_MAX_BYTES), name: 'big.jpg' }])).code).toBe('200')
  })

  it.each([
    ['a file that is not a picture, whatever its name says', () => [{ bytes: Buffer.from('<svg onload="alert(1)"></svg>'), name: 'x.png' }], /not a PNG/],
    ['an empty file', () => [{ bytes: Buffer.alloc(0), name: 'empty.png' }], /empty/],
    ['a picture one byte over 20 MiB', () => [{ bytes: picture(PNG, UPLOAD_MAX_BYTES + 1), name: 'huge.png' }], /20 MiB/],
    ['two pictures at once', () => [{ bytes: picture(PNG), name: 'a.png' }, { bytes: picture(PNG), name: 'b.png' }], /one picture/],
    ['no picture at all', () => [], /no picture/],
  ])('refuses %s and keeps nothing', async (_name, files, msg) => {
    const [filesBefore, rowsBefore] = [stored(), await rows()]
    const reply = await upload(files())
    expect(reply).toMatchObject({ code: '402', msg: expect.stringMatching(msg), data: null })
    expect(stored()).toEqual(filesBefore)
    expect(await rows()).toBe(rowsBefore)
  })

  it('refuses an upload with too many parts', async () => {
    const fields = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}`, 'x']))
    const reply = await upload([{ bytes: picture(PNG), name: 'a.png' }], demo, fields)
    expect(reply).toMatchObject({ code: '402', msg: expect.stringMatching(/too many parts/) })
  })

  it.each([
    ['no token', '', 'access-token'],
    ['an unknown token', 'not-a-token', 'access-token'],
  ])('refuses an upload with %s', async (_name, token, msg) => {
    const rowsBefore = await rows()
    expect(await upload([{ bytes: picture(PNG), name: 'a.png' }], token)).toMatchObject({ code: '402', msg })
    expect(await rows()).toBe(rowsBefore)
  })

  it('answers an envelope, not an error page, for a body that is not multipart', async () => {
    const response = await server.app.inject({ method: 'POST', url: FilePath.workOrderUpload, payload: { file: 'x' }, headers: { [Header.token]: demo } })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ code: '402' })
  })

  it('drops pictures left unattached past their keeping time, file and row, and keeps attached ones', async () => {
    const { db } = server.app.veldra.database
    const left = await upload([{ bytes: picture(PNG), name: 'left.png' }])
    const attached = (await db.selectFrom('work_order_enclosures').select(['id', 'file_key']).where('work_order_id', 'is not', null).executeTakeFirstOrThrow())
    const longAgo = Math.floor(Date.now() / 1000) - server.config.uploadKeepMs / 1000 - 60
    await db.updateTable('work_order_enclosures').set({ created_at: longAgo }).where('id', 'in', [Number(left.data?.enclosureId), attached.id]).execute()
    expect((await upload([{ bytes: picture(PNG), name: 'next.png' }])).code).toBe('200')
    expect((await server.app.inject({ method: 'GET', url: left.data?.downloadPath ?? '' })).statusCode).toBe(404)
    expect(stored().some((f) => left.data?.downloadPath.endsWith(f))).toBe(false)
    expect(stored().some((f) => f.startsWith(attached.file_key))).toBe(true)
  })

  it('serves nothing for a made-up picture address', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/file/download/upload/0123456789abcdef0123456789abcdef.png' })).statusCode).toBe(404)
  })
})
