import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Code, consoleCatalogue, type ConsoleCatalogue, type Envelope } from '@veldra/protocol'
import { operator } from '../../src/admin/operator'
import { storedPassword } from '../../src/services/console/passwords'
import { nowSeconds } from '../../src/shared/clock'
import { call, type TestServer } from '../helpers'

export const CONSOLE_PASSWORD = 'console-pass-1'

/** Calls a console operation by its name. */
export function consoleCall<T = unknown>(server: TestServer, name: keyof ConsoleCatalogue, body: unknown = {}, token = ''): Promise<Envelope<T>> {
  return call<T>(server.app, consoleCatalogue[name].path, body, token)
}

/** The token of the last line the operator command prints. */
export function linkToken(printed: string): string {
  const last = printed.trim().split('\n').at(-1) ?? ''
  const m = /\/console\/#\/link\/([A-Za-z0-9_-]+)$/.exec(last)
  if (!m) throw new Error(`no link on the last line: ${last}`)
  return m[1]
}

async function loggedIn(server: TestServer, body: Record<string, unknown>): Promise<string> {
  const reply = await consoleCall<{ step: string; accessToken: string }>(server, 'consoleLogin', body)
  if (reply.code !== Code.ok || reply.data.step !== 'done') throw new Error(`console login failed: ${reply.code} ${reply.msg}`)
  return reply.data.accessToken
}

/** An operator made the way a newcomer makes one (admin command, link, password), logged in. */
export async function operatorToken(server: TestServer, name = `op${Math.random().toString(36).slice(2, 8)}`): Promise<string> {
  const printed = await operator.run({ config: server.config, db: server.app.veldra.database.db }, [name])
  const used = await consoleCall(server, 'consoleUseLink', { token: linkToken(printed), password: CONSOLE_PASSWORD })
  if (used.code !== Code.ok) throw new Error(`set-up link failed: ${used.msg}`)
  return loggedIn(server, { userName: name, password: CONSOLE_PASSWORD })
}

/** A new company with its own domain; gives its id. */
export async function addCompany(server: TestServer, domain = `c${Math.random().toString(36).slice(2, 8)}.test`): Promise<{ id: number; domain: string }> {
  const row = await server.app.veldra.database.db.insertInto('companies')
    .values({ domain_name: domain, company_name: domain, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, domain }
}

/** An administrator of the company, stored directly, logged in to the console. */
export async function adminToken(server: TestServer, company: { id: number; domain: string }, userName = 'admin1'): Promise<string> {
  await server.app.veldra.database.db.insertInto('users').values({
    company_id: company.id, user_name: userName, password_hash: await storedPassword(CONSOLE_PASSWORD), role: 'admin',
    lat: null, lng: null, last_login_at: null, created_at: nowSeconds(),
  }).execute()
  return loggedIn(server, { domainName: company.domain, userName, password: CONSOLE_PASSWORD })
}

/** The token of the newest one-time link the outbox holds for an address. */
export function mailedLinkToken(server: TestServer, address: string): string {
  const outbox = readFileSync(join(server.dataDir, 'outbox.log'), 'utf8')
  const entry = outbox.split('--- ').filter((e) => e.includes(`To: ${address}\n`)).at(-1) ?? ''
  const m = /\/console\/#\/link\/([A-Za-z0-9_-]+)/.exec(entry)
  if (!m) throw new Error(`no link mailed to ${address}`)
  return m[1]
}
