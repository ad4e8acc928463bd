import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { catalogue, Header } from '@veldra/protocol'
import { OTHER_DOMAIN, OTHER_USER } from '../src/seed/core'
import { loginDigest } from '../src/shared/passwords'
import { call, login, startTestServer, type TestServer } from '../tests/helpers'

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

/** The last verification code the outbox holds for an address. */
export function codeSentTo(server: TestServer, address: string): string {
  const outbox = readFileSync(server.app.veldra.services.mail.outboxPath, 'utf8')
  const entries = outbox.split('--- ').filter((e) => e.includes(`To: ${address}\n`))
  const code = /(\d{6})/.exec(entries.at(-1) ?? '')
  if (!code) throw new Error(`no code was sent to ${address}`)
  return code[1]
}

/** Registers a new user of the demo company through the app's own path (code by mail), logs in, and gives the token. */
export async function registerOutsider(server: TestServer, userName: string, password = 'outsider-pass-1'): Promise<string> {
  const company = await call<{ companyId: string }>(server.app, catalogue.getCompanyWithoutToken.path, { domainName: server.config.demoDomain })
  const address = `${userName}@outside.test`
  const form = { email: address, phoneNumber: '', registerType: 'email', companyId: company.data.companyId }
  const sent = await call(server.app, catalogue.obtainVerifyCode.path, form)
  if (sent.code !== '200') throw new Error(`no code for ${address}: ${sent.msg}`)
  const registered = await call(server.app, catalogue.register.path, { ...form, userName, password, verificationCode: codeSentTo(server, address) })
  if (registered.code !== '200') throw new Error(`registration of ${userName} failed: ${registered.msg}`)
  const reply = await call<{ accessToken: string }>(server.app, catalogue.userLogin.path, {
    loginType: 'app', companyId: company.data.companyId, userName, password: loginDigest(password),
  })
  if (reply.code !== '200') throw new Error(`login of ${userName} failed: ${reply.msg}`)
  return reply.data.accessToken
}

/** The promise, or a failure once `ms` have passed without it: the bound of a wait that must end. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const bound = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms) })
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer))
}
