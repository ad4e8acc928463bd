import { createServer, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_TOKEN_MSG, Code, type ConsoleRecords, type Paged } from '@veldra/protocol'
import { call, startTestServer, type TestServer } from './helpers'
import { addCompany, adminToken, CONSOLE_PASSWORD, consoleCall, mailedLinkToken, operatorToken } from './support/console'
import { loginDigest } from '../src/shared/passwords'
import { nowSeconds } from '../src/shared/clock'

let server: TestServer
let operator: string
beforeAll(async () => {
  server = await startTestServer({ SEED: 'off' })
  operator = await operatorToken(server)
})
afterAll(async () => { await server.close() })

const db = () => server.app.veldra.database.db

async function phoneLogin(companyId: number | string, userName: string, password = CONSOLE_PASSWORD) {
  return call<{ accessToken: string }>(server.app, '/auth/user/login', { loginType: 'app', companyId, userName, password: loginDigest(password) })
}

describe('companies', () => {
  it('the operator creates one; its domain and app key are its own', async () => {
    const created = await consoleCall<{ id: string }>(server, 'consoleCompanyCreate',
      { domainName: 'Plant.Example.com', companyName: 'Plant', language: 'en', enableRegister: true, appKey: 'plant-app-key' }, operator)
    expect(created.code).toBe(Code.ok)
    const company = await consoleCall<ConsoleRecords.ConsoleCompany>(server, 'consoleCompanyGet', { companyId: created.data.id }, operator)
    expect(company.data).toMatchObject({ domainName: 'plant.example.com', language: 'en', enableRegister: true, appKey: 'plant-app-key', users: 0, devicesTotal: 0 })
    // The phone finds it by its domain, and its login page shows the company's name (no short name was given).
    const found = await call<{ companyId: string; shortCompanyName: string }>(server.app, '/common/company/getWithoutToken', { domainName: 'plant.example.com' })
    expect(found.data).toMatchObject({ companyId: created.data.id, shortCompanyName: 'Plant' })
    expect((await consoleCall(server, 'consoleCompanyCreate', { domainName: 'plant.example.com', companyName: 'Again' }, operator)).code).toBe(Code.refused)
    expect((await consoleCall(server, 'consoleCompanyCreate', { domainName: 'other.example.com', companyName: 'B', appKey: 'plant-app-key' }, operator)).code).toBe(Code.refused)
    const audit = await db().selectFrom('audit_log').selectAll().where('kind', '=', 'company.create').where('company_id', '=', Number(created.data.id)).execute()
    expect(audit).toHaveLength(1)
    expect(JSON.parse(audit[0].after_json ?? '{}')).toMatchObject({ domainName: 'plant.example.com' })
  })

  it.each([
    [{ domainName: 'no spaces.com', companyName: 'X' }, 'domainName'],
    [{ domainName: 'nodot', companyName: 'X' }, 'domainName'],
    [{ domainName: 'ok.example.com', companyName: 'X', language: 'fr' }, 'language'],
    [{ domainName: 'ok.example.com', companyName: '  ' }, 'companyName'],
    [{ domainName: 'ok.example.com', companyName: 'X', appKey: 'short' }, 'appKey'],
  ])('refuses %o naming the field', async (body, field) => {
    const reply = await consoleCall(server, 'consoleCompanyCreate', body, operator)
    expect(reply.code).toBe(Code.badParam)
    expect(reply.msg).toContain(field)
  })

  it('lists companies with counts of users, devices and open alarms', async () => {
    const company = await addCompany(server)
    await adminToken(server, company, 'counted')
    const now = nowSeconds()
    const product = await db().insertInto('products').values({ company_id: company.id, name: 'P' }).returning('id').executeTakeFirstOrThrow()
    const devices = await db().insertInto('devices').values(['ONLINE', 'ONLINE', 'OFFLINE'].map((status, i) => ({
      company_id: company.id, device_core: `${company.domain}-${i}`, device_name: `d${i}`, product_id: product.id, series_id: null, group_id: null,
      province_id: null, city_id: null, lat: null, lng: null, status, last_online_at: null, last_offline_at: null, last_upload_at: null, created_at: now,
    }))).returning('id').execute()
    await db().insertInto('alarms').values([0, 0, 1].map((status) => ({ device_id: devices[0].id, status, created_at: now } as never))).execute()
    const list = await consoleCall<Paged<ConsoleRecords.ConsoleCompany>>(server, 'consoleCompanyList',
      { search: company.domain, currentPage: 1, pageSize: 10 }, operator)
    expect(list.data.total).toBe(1)
    expect(list.data.data[0]).toMatchObject({ users: 1, devicesOnline: 2, devicesTotal: 3, openAlarms: 2 })
  })

  it('a disabled company ends its phone and console logins and refuses new ones', async () => {
    const company = await addCompany(server)
    const admin = await adminToken(server, company, 'boss')
    const phone = await phoneLogin(company.id, 'boss')
    expect(phone.code).toBe(Code.ok)
    expect((await consoleCall(server, 'consoleCompanySetDisabled', { companyId: company.id, disabled: true }, admin)).code).toBe(Code.refused)
    expect((await consoleCall(server, 'consoleCompanySetDisabled', { companyId: company.id, disabled: true }, operator)).code).toBe(Code.ok)
    expect((await consoleCall(server, 'consoleSession', {}, admin)).msg).toBe(BAD_TOKEN_MSG)
    expect((await call(server.app, '/auth/user/get', {}, phone.data.accessToken)).code).toBe(Code.loginEnded)
    expect((await phoneLogin(company.id, 'boss')).code).toBe(Code.refused)
    expect((await consoleCall(server, 'consoleLogin', { domainName: company.domain, userName: 'boss', password: CONSOLE_PASSWORD })).code).toBe('403')
    await consoleCall(server, 'consoleCompanySetDisabled', { companyId: company.id, disabled: false }, operator)
    expect((await phoneLogin(company.id, 'boss')).code).toBe(Code.ok)
  })

  it('an administrator changes their company but not its app key', async () => {
    const company = await addCompany(server)
    const admin = await adminToken(server, company)
    expect((await consoleCall(server, 'consoleCompanyUpdate', { companyName: 'Renamed', enableRegister: true }, admin)).code).toBe(Code.ok)
    expect((await consoleCall(server, 'consoleCompanyUpdate', { appKey: 'my-own-app-key' }, admin)).code).toBe(Code.refused)
    const row = await db().selectFrom('companies').selectAll().where('id', '=', company.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ company_name: 'Renamed', enable_register: 1, app_key: '' })
  })
})

describe('accounts', () => {
  it('an invitation mails a link that sets the password, and the account then logs in on the phone and in the console', async () => {
    const company = await addCompany(server)
    const invited = await consoleCall<{ id: string }>(server, 'consoleAccountInvite',
      { companyId: company.id, userName: 'newadmin', email: 'newadmin@example.com', role: 'companyAdmin' }, operator)
    expect(invited.code).toBe(Code.ok)
    const token = mailedLinkToken(server, 'newadmin@example.com')
    const info = await consoleCall<ConsoleRecords.ConsoleLinkInfo>(server, 'consoleLinkInfo', { token })
    expect(info.data).toMatchObject({ purpose: 'invite', role: 'companyAdmin', userName: 'newadmin', domainName: company.domain })
    // Before the password is chosen no login works.
    expect((await phoneLogin(company.id, 'newadmin', '')).code).not.toBe(Code.ok)
    expect((await consoleCall(server, 'consoleUseLink', { token, password: CONSOLE_PASSWORD })).code).toBe(Code.ok)
    expect((await phoneLogin(company.id, 'newadmin')).code).toBe(Code.ok)
    const login = await consoleCall<{ accessToken: string }>(server, 'consoleLogin', { domainName: company.domain, userName: 'newadmin', password: CONSOLE_PASSWORD })
    // The new administrator invites an ordinary user of their own company.
    const user = await consoleCall<{ id: string }>(server, 'consoleAccountInvite',
      { userName: 'fielduser', email: 'field@example.com', role: 'user' }, login.data.accessToken)
    expect(user.code).toBe(Code.ok)
    const list = await consoleCall<Paged<ConsoleRecords.ConsoleAccount>>(server, 'consoleAccountList', { currentPage: 1, pageSize: 10 }, login.data.accessToken)
    expect(list.data.data.map((a) => [a.userName, a.role, a.invited])).toEqual([['newadmin', 'companyAdmin', false], ['fielduser', 'user', true]])
    // Both the console and the phone logins count as the last login.
    expect(list.data.data[0].lastLoginAt).not.toBeNull()
    expect(list.data.data[1].lastLoginAt).toBeNull()
    await consoleCall(server, 'consoleUseLink', { token: mailedLinkToken(server, 'field@example.com'), password: CONSOLE_PASSWORD })
    expect((await phoneLogin(company.id, 'fielduser')).code).toBe(Code.ok)
    const after = await consoleCall<Paged<ConsoleRecords.ConsoleAccount>>(server, 'consoleAccountList', { search: 'fielduser', currentPage: 1, pageSize: 10 }, login.data.accessToken)
    expect(after.data.data[0]).toMatchObject({ invited: false, lastLoginAt: expect.any(Number) })
  })

  it('an expired invitation link is refused', async () => {
    const company = await addCompany(server)
    await consoleCall(server, 'consoleAccountInvite', { companyId: company.id, userName: 'late1', email: 'late@example.com', role: 'user' }, operator)
    await db().updateTable('one_time_links').set({ expires_at: nowSeconds() - 1 }).where('email', '=', 'late@example.com').execute()
    const reply = await consoleCall(server, 'consoleUseLink', { token: mailedLinkToken(server, 'late@example.com'), password: CONSOLE_PASSWORD })
    expect(reply.code).toBe(Code.refused)
  })

  it.each([
    [{ userName: 'abc', email: 'a@example.com', role: 'user' }, 'userName'],
    [{ userName: 'abcd', email: 'not-mail', role: 'user' }, 'email'],
    [{ userName: 'abcd', email: 'a@example.com', role: 'operator' }, 'role'],
  ])('an invitation %o is refused naming the field', async (body, field) => {
    const company = await addCompany(server)
    const reply = await consoleCall(server, 'consoleAccountInvite', { companyId: company.id, ...body }, operator)
    expect(reply.code).toBe(Code.badParam)
    expect(reply.msg).toContain(field)
  })

  it('disable, reset and end sessions act on the account; an administrator cannot lock themselves out', async () => {
    const company = await addCompany(server)
    const admin = await adminToken(server, company, 'chief')
    const self = await db().selectFrom('users').select('id').where('company_id', '=', company.id).where('user_name', '=', 'chief').executeTakeFirstOrThrow()
    expect((await consoleCall(server, 'consoleAccountSetDisabled', { userId: self.id, disabled: true }, admin)).msg).toBe('you cannot do this to your own account')
    expect((await consoleCall(server, 'consoleAccountSetRole', { userId: self.id, role: 'user' }, admin)).code).toBe(Code.refused)
    await adminToken(server, company, 'worker')
    const worker = await db().selectFrom('users').select('id').where('company_id', '=', company.id).where('user_name', '=', 'worker').executeTakeFirstOrThrow()
    await db().updateTable('users').set({ email: 'worker@example.com' }).where('id', '=', worker.id).execute()
    const phone = await phoneLogin(company.id, 'worker')
    expect((await consoleCall(server, 'consoleAccountEndSessions', { userId: worker.id }, admin)).code).toBe(Code.ok)
    expect((await call(server.app, '/auth/user/get', {}, phone.data.accessToken)).code).not.toBe(Code.ok)
    expect((await consoleCall(server, 'consoleAccountResetPassword', { userId: worker.id }, admin)).code).toBe(Code.ok)
    expect((await consoleCall(server, 'consoleUseLink', { token: mailedLinkToken(server, 'worker@example.com'), password: 'brand-new-pass' })).code).toBe(Code.ok)
    expect((await phoneLogin(company.id, 'worker')).code).not.toBe(Code.ok)
    expect((await phoneLogin(company.id, 'worker', 'brand-new-pass')).code).toBe(Code.ok)
    expect((await consoleCall(server, 'consoleAccountSetDisabled', { userId: worker.id, disabled: true }, admin)).code).toBe(Code.ok)
    expect((await phoneLogin(company.id, 'worker', 'brand-new-pass')).msg).toBe('this account is disabled')
    const kinds = await db().selectFrom('audit_log').select('kind').where('company_id', '=', company.id).where('target', '=', `user:${worker.id}`).execute()
    expect(kinds.map((k) => k.kind)).toEqual(['account.endSessions', 'account.resetPassword', 'account.reset', 'account.disable'])
  })

  it('binds and unbinds a device of the company without a claim code', async () => {
    const company = await addCompany(server)
    const admin = await adminToken(server, company, 'binder')
    const user = await db().selectFrom('users').select('id').where('company_id', '=', company.id).executeTakeFirstOrThrow()
    const product = await db().insertInto('products').values({ company_id: company.id, name: 'P' }).returning('id').executeTakeFirstOrThrow()
    const core = `${company.domain}-bind`
    await db().insertInto('devices').values({
      company_id: company.id, device_core: core, device_name: 'd', product_id: product.id, series_id: null, group_id: null, province_id: null,
      city_id: null, lat: null, lng: null, status: 'OFFLINE', last_online_at: null, last_offline_at: null, last_upload_at: null, created_at: nowSeconds(),
    }).execute()
    expect((await consoleCall(server, 'consoleAccountBindDevice', { userId: user.id, deviceCore: core }, admin)).code).toBe(Code.ok)
    const phone = await phoneLogin(company.id, 'binder')
    expect((await call(server.app, '/iot/device/get', { deviceCore: core }, phone.data.accessToken)).code).toBe(Code.ok)
    expect((await consoleCall(server, 'consoleAccountBindDevice', { userId: user.id, deviceCore: 'no-such-core' }, admin)).code).toBe(Code.refused)
    expect((await consoleCall(server, 'consoleAccountUnbindDevice', { userId: user.id, deviceCore: core }, admin)).code).toBe(Code.ok)
    expect((await call(server.app, '/iot/device/get', { deviceCore: core }, phone.data.accessToken)).code).not.toBe(Code.ok)
  })
})

describe('operators', () => {
  it('the last operator able to log in cannot be disabled', async () => {
    const list = await consoleCall<ConsoleRecords.ConsoleOperator[]>(server, 'consoleOperatorList', {}, operator)
    const enabled = list.data.filter((o) => !o.disabled)
    expect(enabled).toHaveLength(1)
    const reply = await consoleCall(server, 'consoleOperatorSetDisabled', { operatorId: enabled[0].operatorId, disabled: true }, operator)
    expect(reply.msg).toBe('the last operator cannot be disabled')
    const second = await operatorToken(server)
    expect((await consoleCall(server, 'consoleOperatorSetDisabled', { operatorId: enabled[0].operatorId, disabled: true }, second)).code).toBe(Code.ok)
    expect((await consoleCall(server, 'consoleSession', {}, operator)).msg).toBe(BAD_TOKEN_MSG)
    const secondId = (await consoleCall<ConsoleRecords.ConsoleOperator[]>(server, 'consoleOperatorList', {}, second)).data.find((o) => !o.disabled)!.operatorId
    expect((await consoleCall(server, 'consoleOperatorSetDisabled', { operatorId: secondId, disabled: true }, second)).code).toBe(Code.refused)
    await consoleCall(server, 'consoleOperatorSetDisabled', { operatorId: enabled[0].operatorId, disabled: false }, second)
    operator = await server.app.veldra.database.db.selectFrom('operators').select('name').where('id', '=', Number(enabled[0].operatorId))
      .executeTakeFirstOrThrow().then(async ({ name }) => (await consoleCall<{ accessToken: string }>(server, 'consoleLogin', { userName: name, password: CONSOLE_PASSWORD })).data.accessToken)
  })
})

describe('invitations when mail cannot be sent', () => {
  it('say the account is made and a reset sends the link again', async () => {
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo
        probe.close(() => resolve(port))
      })
    })
    const mailless = await startTestServer({ SEED: 'off', SMTP_URL: `smtp://127.0.0.1:${closed}` })
    try {
      const op = await operatorToken(mailless)
      const company = await addCompany(mailless)
      const reply = await consoleCall(mailless, 'consoleAccountInvite', { companyId: company.id, userName: 'nomail', email: 'nomail@example.com', role: 'user' }, op)
      expect(reply.msg).toBe('the account is made but its mail could not be sent: send a password reset to try again')
      const list = await consoleCall<Paged<ConsoleRecords.ConsoleAccount>>(mailless, 'consoleAccountList', { companyId: company.id, currentPage: 1, pageSize: 5 }, op)
      expect(list.data.data).toEqual([expect.objectContaining({ userName: 'nomail', invited: true })])
      const reset = await consoleCall(mailless, 'consoleAccountResetPassword', { companyId: company.id, userId: list.data.data[0].userId }, op)
      expect(reset.msg).toBe('the mail could not be sent, please try again')
    } finally {
      await mailless.close()
    }
  })
})
