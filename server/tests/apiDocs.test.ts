import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCatalogue, catalogue, operations } from '@veldra/protocol'
import { startTestServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => { server = await startTestServer({ SEED: 'off' }) })
afterAll(async () => { await server.close() })

interface Doc {
  openapi: string
  paths: Record<string, { post: { 'x-operations': string[]; security: unknown[]; requestBody: { content: { 'application/json': { schema: Record<string, unknown> } } } } }>
}

async function document(): Promise<Doc> {
  const response = await server.app.inject({ method: 'GET', url: '/docs/openapi.json' })
  expect(response.statusCode).toBe(200)
  return response.json() as Doc
}

describe('API document', () => {
  it('lists every operation of the phone and the console under its path', async () => {
    const doc = await document()
    expect(doc.openapi).toBe('3.1.0')
    const listed = new Map<string, string>()
    for (const [path, item] of Object.entries(doc.paths)) for (const name of item.post['x-operations']) listed.set(name, path)
    for (const [name, def] of Object.entries(operations)) expect(listed.get(name), name).toBe(def.path)
    expect(listed.size).toBe(Object.keys(catalogue).length + Object.keys(consoleCatalogue).length)
  })

  it('describes bodies and security as the server checks them', async () => {
    const doc = await document()
    const login = doc.paths[consoleCatalogue.consoleLogin.path].post
    expect(login.security).toEqual([])
    expect(login.requestBody.content['application/json'].schema).toMatchObject({
      required: ['userName', 'password'], additionalProperties: false,
      properties: { userName: { type: 'string', maxLength: 64 } },
    })
    expect(doc.paths[consoleCatalogue.consoleSession.path].post.security).toEqual([{ token: [] }])
    // Operations that share a path are alternatives of one body.
    const shared = doc.paths[catalogue.listDevice.path].post.requestBody.content['application/json'].schema
    expect((shared.oneOf as unknown[]).length).toBe(2)
  })
})

describe('API page', () => {
  it('is served with every file it loads, from this server', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/docs' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    const addresses = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])
    expect(addresses.length).toBeGreaterThanOrEqual(3)
    for (const address of addresses) {
      expect(address.startsWith('/docs/'), address).toBe(true)
      expect((await server.app.inject({ method: 'GET', url: address })).statusCode, address).toBe(200)
    }
    // Only the viewer's own files: another file of the package, or a name every object carries, is no file.
    for (const other of ['package.json', 'constructor', 'toString']) {
      expect((await server.app.inject({ method: 'GET', url: `/docs/ui/${other}` })).statusCode, other).toBe(404)
    }
  })
})
