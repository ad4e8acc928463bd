import type { FastifyInstance } from 'fastify'
import { Header } from '@veldra/protocol'
import { OTHER_DOMAIN, OTHER_USER } from '../src/seed/core'
import { login, startTestServer, type TestServer } from '../tests/helpers'

/** What came back for one raw request: HTTP status, content type and the parsed body (null when not JSON). */
export interface RawReply {
  status: number
  contentType: string
  text: string
  body: Record<string, unknown> | null
}

/** POSTs a body exactly as given (text is sent unchanged, anything else as JSON). */
export async function rawPost(app: FastifyInstance, path: string, payload: string | object, token = ''): Promise<RawReply> {
  const response = await app.inject({
    method: 'POST', url: path,
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    headers: { 'content-type': 'application/json', [Header.token]: token, [Header.language]: 'en', [Header.app]: 'iot' },
  })
  let body: Record<string, unknown> | null = null
  try { body = response.json() } catch { body = null }
  return { status: response.statusCode, contentType: String(response.headers['content-type'] ?? ''), text: response.body, body }
}

/** True when a reply is the envelope every catalogue path must answer with. */
export function isEnvelope(reply: RawReply): boolean {
  const b = reply.body
  return reply.status === 200 && /application\/json/.test(reply.contentType) && b !== null
    && typeof b.code === 'string' && typeof b.msg === 'string' && 'data' in b
}

/** A test server with a logged-in user of each seeded company. */
export interface TwoTenants extends TestServer {
  /** Token of the demo company's user (the owner of the probed records). */
  owner: string
  /** Token of the second company's user. */
  stranger: string
}

export async function startTwoTenants(env: Record<string, string> = {}): Promise<TwoTenants> {
  const server = await startTestServer(env)
  const owner = await login(server)
  const stranger = await login(server, OTHER_USER, OTHER_DOMAIN)
  return Object.assign(server, { owner, stranger })
}
