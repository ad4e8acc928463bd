import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_TOKEN_MSG, Code } from '@veldra/protocol'
import { operator } from '../src/admin/operator'
import { startTestServer, type TestServer } from './helpers'
import { addCompany, adminToken, CONSOLE_PASSWORD, consoleCall, linkToken, operatorToken } from './support/console'

let server: TestServer
beforeAll(async () => { server = await startTestServer({ SEED: 'off' }) })
afterAll(async () => { await server.close() })

describe('operator set-up link', () => {
  it('prints a link alone on the last line that sets the password once', async () => {
    const printed = await operator.run({ config: server.config, db: server.app.veldra.database.db }, ['alice'])
    const last = printed.trim().split('\n').at(-1) ?? ''
    expect(last).toMatch(/^http:\/\/\S+\/console\/#\/link\/[A-Za-z0-9_-]{43}$/)
    const token = linkToken(printed)
    const info = await consoleCall<{ purpose: string; userName: string }>(server, 'consoleLinkInfo', { token })
    expect(info.data).toMatchObject({ purpose: 'operatorSetup', userName: 'alice' })
    expect((await consoleCall(server, 'consoleUseLink', { token, password: 'short' })).code).toBe(Code.badParam)
    expect((await consoleCall(server, 'consoleUseLink', { token, password: CONSOLE_PASSWORD })).code).toBe(Code.ok)
    // Used up: neither its page nor a second password goes through.
    expect((await consoleCall(server, 'consoleLinkInfo', { token })).code).toBe(Code.refused)
    expect((await consoleCall(server, 'consoleUseLink', { token, password: 'another-pass-2' })).code).toBe(Code.refused)
    const login = await consoleCall<{ step: string; session: { role: string } }>(server, 'consoleLogin', { userName: 'alice', password: CONSOLE_PASSWORD })
    expect(login.data).toMatchObject({ step: 'done', session: { role: 'operator' } })
  })

  it('a reset ends the old password and the open logins', async () => {
    const token = await operatorToken(server, 'bob')
    expect((await consoleCall(server, 'consoleSession', {}, token)).code).toBe(Code.ok)
    await operator.run({ config: server.config, db: server.app.veldra.database.db }, ['bob'])
    expect((await consoleCall(server, 'consoleSession', {}, token)).msg).toBe(BAD_TOKEN_MSG)
    expect((await consoleCall(server, 'consoleLogin', { userName: 'bob', password: CONSOLE_PASSWORD })).code).toBe('403')
    const audit = await server.app.veldra.database.db.selectFrom('audit_log').select('kind').where('target', 'like', 'operator:%')
      .where('actor', '=', 'cli').execute()
    expect(audit.map((r) => r.kind)).toEqual(expect.arrayContaining(['operator.create', 'operator.reset']))
  })

  it('refuses names that are not names', async () => {
    for (const name of ['', 'a', 'bad name', 'x'.repeat(65)]) {
      await expect(operator.run({ config: server.config, db: server.app.veldra.database.db }, [name])).rejects.toThrow(/usage/)
    }
  })
})

describe('console login', () => {
  it('tells operators and company administrators apart by the domain', async () => {
    const company = await addCompany(server)
    const token = await adminToken(server, company, 'boss')
    const session = await consoleCall<{ role: string; companyId: string }>(server, 'consoleSession', {}, token)
    expect(session.data).toMatchObject({ role: 'companyAdmin', companyId: String(company.id) })
    // The same name without the domain is no operator.
    expect((await consoleCall(server, 'consoleLogin', { userName: 'boss', password: CONSOLE_PASSWORD })).code).toBe('403')
  })

  it('does not take phone logins or logged-out tokens', async () => {
    const company = await addCompany(server)
    const token = await adminToken(server, company)
    expect((await consoleCall(server, 'consoleLogout', {}, token)).code).toBe(Code.ok)
    for (const bad of ['', token, 'vk_unknown', 'x'.repeat(40)]) {
      expect((await consoleCall(server, 'consoleSession', {}, bad)).msg).toBe(BAD_TOKEN_MSG)
    }
  })
})
