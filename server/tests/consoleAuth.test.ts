import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_TOKEN_MSG, Code } from '@veldra/protocol'
import { generate } from 'otplib'
import { operator } from '../src/admin/operator'
import { call, startTestServer, type TestServer } from './helpers'
import { loginDigest } from '../src/shared/passwords'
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
    const phone = await call<{ accessToken: string }>(server.app, '/auth/user/login',
      { loginType: 'app', companyId: company.id, userName: 'admin1', password: loginDigest(CONSOLE_PASSWORD) })
    expect(phone.code).toBe(Code.ok)
    expect((await consoleCall(server, 'consoleLogout', {}, token)).code).toBe(Code.ok)
    for (const bad of ['', token, phone.data.accessToken, 'vk_unknown', 'x'.repeat(40)]) {
      expect((await consoleCall(server, 'consoleSession', {}, bad)).msg).toBe(BAD_TOKEN_MSG)
    }
  })
})

describe('second factor', () => {
  async function withFactor(): Promise<{ token: string; company: { id: number; domain: string }; secret: string; recoveryCodes: string[] }> {
    const company = await addCompany(server)
    const token = await adminToken(server, company, 'totp-admin')
    const begun = await consoleCall<{ secret: string; uri: string; recoveryCodes: string[] }>(server, 'consoleFactorBegin', {}, token)
    expect(begun.data.uri).toMatch(/^otpauth:\/\/totp\//)
    expect(new Set(begun.data.recoveryCodes).size).toBe(10)
    expect((await consoleCall(server, 'consoleFactorConfirm', { code: '000000' }, token)).code).toBe('403')
    expect((await consoleCall(server, 'consoleFactorConfirm', { code: await generate({ secret: begun.data.secret }) }, token)).code).toBe(Code.ok)
    return { token, company, secret: begun.data.secret, recoveryCodes: begun.data.recoveryCodes }
  }

  async function challenge(company: { domain: string }): Promise<string> {
    const login = await consoleCall<{ step: string; challenge: string }>(server, 'consoleLogin',
      { domainName: company.domain, userName: 'totp-admin', password: CONSOLE_PASSWORD })
    expect(login.data.step).toBe('secondFactor')
    return login.data.challenge
  }

  it('asks for a code after the password, and takes each code once', async () => {
    const { company, secret } = await withFactor()
    const step = await challenge(company)
    // The code that confirmed the factor is used already; a wrong one leaves the step open.
    expect((await consoleCall(server, 'consoleSecondFactor', { challenge: step, code: await generate({ secret }) })).code).toBe('403')
    const next = await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 })
    const done = await consoleCall<{ step: string; accessToken: string }>(server, 'consoleSecondFactor', { challenge: step, code: next })
    expect(done.data.step).toBe('done')
    expect((await consoleCall(server, 'consoleSession', {}, done.data.accessToken)).data).toMatchObject({ secondFactor: true })
    // The step is over once it has given a login.
    expect((await consoleCall(server, 'consoleSecondFactor', { challenge: step, code: next })).code).toBe('403')
  })

  it('takes a recovery code once', async () => {
    const { company, recoveryCodes } = await withFactor()
    const first = await consoleCall<{ step: string }>(server, 'consoleSecondFactor', { challenge: await challenge(company), code: recoveryCodes[3].toUpperCase() })
    expect(first.data.step).toBe('done')
    const again = await consoleCall(server, 'consoleSecondFactor', { challenge: await challenge(company), code: recoveryCodes[3] })
    expect(again.code).toBe('403')
  })

  it('another administrator of the company removes a lost one; the account then logs in with its password alone', async () => {
    const { token, company } = await withFactor()
    const colleague = await adminToken(server, company, 'colleague')
    const self = await server.app.veldra.database.db.selectFrom('users').select('id').where('company_id', '=', company.id)
      .where('user_name', '=', 'totp-admin').executeTakeFirstOrThrow()
    const factors = async () => Object.fromEntries((await consoleCall<{ data: Array<{ userName: string; secondFactor: boolean }> }>(
      server, 'consoleAccountList', { currentPage: 1, pageSize: 10 }, colleague)).data.data.map((a) => [a.userName, a.secondFactor]))
    expect(await factors()).toEqual({ 'totp-admin': true, colleague: false })
    expect((await consoleCall(server, 'consoleAccountRemoveFactor', { userId: self.id }, token)).code).toBe(Code.refused)
    expect((await consoleCall(server, 'consoleAccountRemoveFactor', { userId: self.id }, colleague)).code).toBe(Code.ok)
    expect(await factors()).toEqual({ 'totp-admin': false, colleague: false })
    const audit = await server.app.veldra.database.db.selectFrom('audit_log').select(['kind', 'actor']).where('target', '=', `user:${self.id}`).execute()
    expect(audit).toContainEqual({ kind: 'secondFactor.removed', actor: 'admin:colleague' })
    expect((await consoleCall(server, 'consoleSession', {}, token)).msg).toBe(BAD_TOKEN_MSG)
    const login = await consoleCall<{ step: string }>(server, 'consoleLogin', { domainName: company.domain, userName: 'totp-admin', password: CONSOLE_PASSWORD })
    expect(login.data.step).toBe('done')
  })

  it('when the operator requires it, a login without one may only set it up', async () => {
    const operator = await operatorToken(server)
    const company = await addCompany(server)
    const admin = await adminToken(server, company)
    const required = async () => (await consoleCall<{ secondFactorRequired: boolean }>(server, 'consolePlatformGet', {}, operator)).data.secondFactorRequired
    expect(await required()).toBe(false)
    expect((await consoleCall(server, 'consoleRequireFactor', { required: true }, admin)).code).toBe(Code.refused)
    expect((await consoleCall(server, 'consolePlatformGet', {}, admin)).code).toBe(Code.refused)
    expect((await consoleCall(server, 'consoleRequireFactor', { required: true }, operator)).code).toBe(Code.ok)
    try {
      // The operator has none either: even the platform's settings wait until it is set up.
      expect((await consoleCall(server, 'consolePlatformGet', {}, operator)).msg).toBe('set up a second factor first')
      expect((await consoleCall(server, 'consoleSession', {}, admin)).data).toMatchObject({ secondFactorRequired: true })
      expect((await consoleCall(server, 'consoleFactorRemove', { code: '123456' }, admin)).msg).toBe('set up a second factor first')
      expect((await consoleCall(server, 'consoleRequireFactor', { required: false }, operator)).msg).toBe('set up a second factor first')
    } finally {
      await server.app.veldra.database.db.deleteFrom('console_settings').execute()
    }
  })
})
