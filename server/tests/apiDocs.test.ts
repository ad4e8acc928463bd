import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCatalogue, catalogue, FileRoute, operations } from '@veldra/protocol'
import { startTestServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => { server = await startTestServer({ SEED: 'off' }) })
afterAll(async () => { await server.close() })

interface Post {
  'x-operations'?: string[]; security: unknown[]; parameters?: Array<{ name: string; in: string }>
  requestBody: { content: Record<string, { schema: Record<string, unknown> }> }
  responses: Record<string, { content: Record<string, unknown> }>
}
interface Doc { openapi: string; paths: Record<string, { post: Post }> }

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
    for (const [path, item] of Object.entries(doc.paths)) for (const name of item.post['x-operations'] ?? []) listed.set(name, path)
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

  it.each([
    ['device import', FileRoute.deviceImport, 'text/csv', 'application/json'],
    ['device export', FileRoute.deviceExport, 'application/json', 'text/csv'],
    ['label sheet', FileRoute.deviceLabels, 'application/json', 'application/pdf'],
    ['history export', FileRoute.historyExport, 'application/json', 'application/x-ndjson'],
  ])('describes the %s route: what it takes, what it gives, a token', async (_name, path, takes, gives) => {
    const route = (await document()).paths[path]?.post
    expect(route, path).toBeDefined()
    expect(route.security).toEqual([{ token: [] }])
    expect(Object.keys(route.requestBody.content)).toContain(takes)
    expect(Object.keys(route.responses[200].content)).toContain(gives)
  })

  it('lists the import\'s query and the history export\'s required range', async () => {
    const doc = await document()
    expect(doc.paths[FileRoute.deviceImport].post.parameters?.map((p) => `${p.in}:${p.name}`)).toEqual(['query:companyId', 'query:dryRun'])
    expect(doc.paths[FileRoute.historyExport].post.requestBody.content['application/json'].schema.required).toEqual(['startTime', 'endTime'])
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
