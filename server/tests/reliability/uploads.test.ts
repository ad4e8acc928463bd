import { existsSync, readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FilePath, Header } from '@veldra/protocol'
import { UPLOAD_MAX_BYTES, uploadDir } from '../../src/services/uploads'
import { startTwoTenants, type TwoTenants } from '../../reliability/client'

let server: TwoTenants
beforeAll(async () => { server = await startTwoTenants() })
afterAll(() => server.close())

const BOUNDARY = '----veldra-upload-probe'
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

type Part = { name: string; filename?: string; type?: string; content: Buffer | string }

function multipart(parts: Part[]): Buffer {
  const chunks = parts.flatMap((p) => [
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}\r\n`
      + (p.type ? `Content-Type: ${p.type}\r\n` : '') + '\r\n'),
    Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content),
    Buffer.from('\r\n'),
  ])
  return Buffer.concat([...chunks, Buffer.from(`--${BOUNDARY}--\r\n`)])
}

const picture = (content: Buffer, filename = 'photo.png', type = 'image/png'): Part => ({ name: 'file', filename, type, content })

async function upload(payload: Buffer | string, { token = server.owner, contentType = `multipart/form-data; boundary=${BOUNDARY}` } = {}) {
  const response = await server.app.inject({
    method: 'POST', url: FilePath.workOrderUpload, payload,
    headers: { 'content-type': contentType, [Header.token]: token, [Header.app]: 'iot' },
  })
  return { status: response.statusCode, body: response.json() as { code: string; msg: string; data: unknown } }
}

/** Files in the upload folder (also half-written ones) and rows of stored pictures. */
async function stored(): Promise<{ files: string[]; rows: number }> {
  const dir = uploadDir(server.config.dataDir)
  const files = existsSync(dir) ? readdirSync(dir) : []
  const rows = await server.app.veldra.database.db.selectFrom('work_order_enclosures').select('id').execute()
  return { files, rows: rows.length }
}

describe('work order picture uploads that must be refused', () => {
  const cases: Array<[string, () => Buffer | string, { token?: string; contentType?: string }?]> = [
    ['a picture one byte over the limit', () => multipart([picture(Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES - PNG.length + 1)]))])],
    ['a text file named like a picture', () => multipart([picture(Buffer.from('just some text, not a picture at all'))])],
    ['a script with a picture type', () => multipart([picture(Buffer.from('<svg onload="alert(1)"></svg>'), 'x.svg', 'image/svg+xml')])],
    ['an empty file', () => multipart([picture(Buffer.alloc(0))])],
    ['two pictures in one upload', () => multipart([picture(PNG), picture(PNG, 'second.png')])],
    ['too many fields', () => multipart([...Array.from({ length: 20 }, (_, i) => ({ name: `f${i}`, content: 'x' })), picture(PNG)])],
    ['no picture at all', () => multipart([{ name: 'note', content: 'hello' }])],
    ['a field name that poisons prototypes', () => multipart([{ name: '__proto__', content: 'x' }, picture(PNG)])],
    ['a body cut off in the middle', () => multipart([picture(PNG)]).subarray(0, 120)],
    ['a JSON body', () => JSON.stringify({ file: 'x' }), { contentType: 'application/json' }],
    ['no token', () => multipart([picture(PNG)]), { token: '' }],
  ]

  it.each(cases)('%s: an envelope refuses it, and no file or row is left', async (_label, body, options) => {
    const before = await stored()
    const reply = await upload(body(), options)
    expect(reply.status).toBe(200)
    expect(reply.body.code).not.toBe('200')
    expect(typeof reply.body.msg).toBe('string')
    expect(await stored()).toEqual(before)
  })

  it('a real picture is kept: one file, one row', async () => {
    const before = await stored()
    const reply = await upload(multipart([picture(PNG)]))
    expect(reply.body.code).toBe('200')
    const after = await stored()
    expect(after.files.length).toBe(before.files.length + 1)
    expect(after.rows).toBe(before.rows + 1)
    expect(after.files.filter((f) => f.startsWith('.'))).toEqual([])
  })
})
