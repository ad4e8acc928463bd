import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { USER_EXISTS_MSG } from '@veldra/protocol'
import { OTHER_DOMAIN, OTHER_USER, UNBOUND_USER } from '../src/seed/core'
import { DEMO_HANDLERS } from '../src/seed/content'
import { loginDigest } from '../src/shared/passwords'
import { call, login, startTestServer, type TestServer } from './helpers'

let server: TestServer
let companyId: string
beforeAll(async () => {
  server = await startTestServer()
  companyId = (await call<{ companyId: string }>(server.app, '/common/company/getWithoutToken', { domainName: server.config.demoDomain })).data.companyId
})
afterAll(() => server.close())

const loginAs = (userName: string, password: string, loginType = 'app') =>
  call<Record<string, unknown>>(server.app, '/auth/user/login', { loginType, companyId, userName, password: loginDigest(password) })

/** The newest code the outbox holds for an address. */
function codeSentTo(address: string): string {
  const outbox = readFileSync(join(server.dataDir, 'outbox.log'), 'utf8')
  const entries = outbox.split('--- ').filter((e) => e.includes(`To: ${address}\n`))
  const match = /code is (\d{6})/.exec(entries[entries.length - 1] ?? '')
  if (!match) throw new Error(`no code sent to ${address}`)
  return match[1]
}

describe('company branding', () => {
  it('is found by domain and answers the fields the store reads', async () => {
    const reply = await call(server.app, '/common/company/getWithoutToken', { domainName: server.config.demoDomain })
    expect(reply.code).toBe('200')
    expect(Object.keys(reply.data as object).sort()).toEqual(['companyId', 'companyName', 'enableDemoAccount', 'enablePhoneRegister',
      'enableRegister', 'iconUrl', 'language', 'shortCompanyName'])
    const config = await call(server.app, '/common/company/config/device/get', { companyId })
    expect(config).toMatchObject({ code: '200', data: { enableServerLinkage: true } })
    expect((await call(server.app, '/common/company/getWithoutToken', { domainName: 'nowhere.example' })).code).toBe('201')
  })
})

describe('login', () => {
  it('gives a token and the user record for the right digest', async () => {
    const reply = await loginAs(server.config.demoUser, server.config.demoPassword)
    expect(reply.code).toBe('200')
    expect(reply.data).toMatchObject({ userName: server.config.demoUser, language: 'zh' })
    for (const field of ['userId', 'accessToken', 'iconUrl', 'address', 'loginDate', 'lat', 'lng']) expect(reply.data).toHaveProperty(field)
    expect(String(reply.data.loginDate)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it.each([
    ['a wrong password', () => loginAs(server.config.demoUser, 'wrong-password'), '403'],
    ['an unknown user', () => loginAs('nobody', server.config.demoPassword), '403'],
    ['another login type', () => loginAs(server.config.demoUser, server.config.demoPassword, 'web'), '402'],
    ['an account not yet bound', () => loginAs(UNBOUND_USER, server.config.demoPassword), '201'],
  ])('refuses %s', async (_label, attempt, code) => {
    const reply = await attempt()
    expect(reply.code).toBe(code)
    expect(reply.data).toBeNull()
  })

  it.each([
    ['zh', '用户名或密码错误'],
    ['en', 'wrong user name or password'],
  ])('tells a failed login in the request language %s', async (language, msg) => {
    const response = await server.app.inject({
      method: 'POST', url: '/auth/user/login', headers: { language },
      payload: { loginType: 'app', companyId, userName: server.config.demoUser, password: loginDigest('not-the-password') },
    })
    expect(response.json()).toMatchObject({ code: '403', msg })
  })

  it('does not take the password itself in place of its digest', async () => {
    const reply = await call(server.app, '/auth/user/login', { loginType: 'app', companyId, userName: server.config.demoUser, password: server.config.demoPassword })
    expect(reply.code).not.toBe('200')
  })

  it('a user of one company cannot log in through another', async () => {
    const other = await call<{ companyId: string }>(server.app, '/common/company/getWithoutToken', { domainName: OTHER_DOMAIN })
    const reply = await call(server.app, '/auth/user/login', {
      loginType: 'app', companyId: other.data.companyId, userName: server.config.demoUser, password: loginDigest(server.config.demoPassword),
    })
    expect(reply.code).toBe('403')
  })

  it('stores no password or token in clear', async () => {
    const token = await login(server)
    const db = server.app.veldra.database.db
    const users = await db.selectFrom('users').select('password_hash').execute()
    for (const u of users) {
      expect(u.password_hash).toMatch(/^scrypt\$/)
      expect(u.password_hash).not.toContain(loginDigest(server.config.demoPassword))
    }
    const tokens = await db.selectFrom('user_tokens').select('token_hash').execute()
    expect(tokens.map((t) => t.token_hash)).not.toContain(token)
  })
})

describe('registration with a verification code', () => {
  const email = 'new.user@example.com'

  it('sends a code once a minute per address, registers with it, and the new user can log in', async () => {
    const ask = () => call(server.app, '/auth/user/sendAuthCode', { email, phoneNumber: '', registerType: 'email', companyId })
    expect((await ask()).code).toBe('200')
    const again = await ask()
    expect(again.code).toBe('201')
    const code = codeSentTo(email)
    const form = { userName: 'newcomer', password: 'secret12', email, phoneNumber: '', registerType: 'email', companyId }
    expect((await call(server.app, '/auth/user/register', { ...form, userName: server.config.demoUser, verificationCode: code })).msg).toBe(USER_EXISTS_MSG)
    expect((await call(server.app, '/auth/user/register', { ...form, verificationCode: code })).code).toBe('200')
    expect((await loginAs('newcomer', 'secret12')).code).toBe('200')
    // A used code does not register a second account.
    expect((await call(server.app, '/auth/user/register', { ...form, userName: 'newcomer2', verificationCode: code })).code).toBe('201')
  })

  it('burns a code after repeated wrong tries', async () => {
    const phone = '13800138000'
    expect((await call(server.app, '/auth/user/sendAuthCode', { email: '', phoneNumber: phone, registerType: 'phone', companyId })).code).toBe('200')
    const code = codeSentTo(phone)
    const form = { userName: 'phoneuser', password: 'secret12', email: '', phoneNumber: phone, registerType: 'phone', companyId }
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i += 1) {
      expect((await call(server.app, '/auth/user/register', { ...form, verificationCode: wrong })).code).toBe('201')
    }
    expect((await call(server.app, '/auth/user/register', { ...form, verificationCode: code })).code).toBe('201')
  })

  it.each([
    [{ email: 'not-an-address', phoneNumber: '', registerType: 'email' }, '402'],
    [{ email: '', phoneNumber: '12800138000', registerType: 'phone' }, '402'],
    [{ email: 'a@b.cc', phoneNumber: '', registerType: 'fax' }, '402'],
  ])('refuses to send for %o', async (fields, code) => {
    expect((await call(server.app, '/auth/user/sendAuthCode', { ...fields, companyId })).code).toBe(code)
  })
})

describe('the own profile', () => {
  let token: string
  let userId: string
  beforeAll(async () => {
    token = await login(server)
    userId = (await call<{ userId: string }>(server.app, '/auth/user/get', {}, token)).data.userId
  })

  it('updates language and profile through the shared path, and only the own record', async () => {
    expect((await call(server.app, '/auth/user/update', { language: 'en', userId }, token)).code).toBe('200')
    expect((await call(server.app, '/auth/user/update', { language: 'en', userId: '99999' }, token)).code).toBe('201')
    const profile = (await call<Record<string, unknown>>(server.app, '/auth/user/get', {}, token)).data
    expect(profile.language).toBe('en')
    const saved = await call(server.app, '/auth/user/update', { ...profile, address: '杭州市西湖区', sex: '1', unknownExtra: true }, token)
    expect(saved.code).toBe('200')
    expect((await call(server.app, '/auth/user/get', {}, token)).data).toMatchObject({ address: '杭州市西湖区', sex: '1' })
  })

  it('changes the password only with the right old one', async () => {
    const change = (oldPassword: string, password: string) => call(server.app, '/auth/user/update', { userId, oldPassword, password }, token)
    expect((await change('not-it', 'newpass99')).code).toBe('201')
    expect((await change(server.config.demoPassword, 'newpass99')).code).toBe('200')
    expect((await loginAs(server.config.demoUser, 'newpass99')).code).toBe('200')
    expect((await change('newpass99', server.config.demoPassword)).code).toBe('200')
  })

  it('shows colleagues of the same company only, without their contact details', async () => {
    const db = server.app.veldra.database.db
    const pending = await db.selectFrom('users').select('id').where('user_name', '=', UNBOUND_USER).executeTakeFirstOrThrow()
    const foreign = await db.selectFrom('users').select('id').where('user_name', '=', OTHER_USER).executeTakeFirstOrThrow()
    const colleague = await call<Record<string, unknown>>(server.app, '/auth/user/getWithoutToken', { userId: pending.id }, token)
    expect(colleague.code).toBe('200')
    expect(colleague.data.email).toBe('')
    expect((await call(server.app, '/auth/user/getWithoutToken', { userId: foreign.id }, token)).code).toBe('201')
  })
})

describe('sending codes from one address', () => {
  it('is limited per minute, answered with an envelope', async () => {
    const fresh = await startTestServer()
    try {
      const codes: string[] = []
      for (let i = 0; i < 21; i += 1) {
        const reply = await call(fresh.app, '/auth/user/sendAuthCode', { email: `u${i}@example.com`, phoneNumber: '', registerType: 'email', companyId })
        codes.push(reply.code)
      }
      expect(codes.slice(0, 20).every((c) => c === '200')).toBe(true)
      expect(codes[20]).toBe('429')
    } finally {
      await fresh.close()
    }
  })
})

describe('forgotten password', () => {
  const userName = DEMO_HANDLERS[1]
  const email = `${userName}@example.com`
  const contact = { registerType: 'email', email, companyId: '' }
  const reset = (fields: Record<string, unknown>) =>
    call(server.app, '/auth/user/password/reset', { userName, password: 'brand-new-9', verificationCode: '', ...contact, companyId, ...fields })

  it('resets the password with a code sent to the account\'s address and ends every login of the account', async () => {
    const oldLogin = await login(server, userName)
    const sent = await call(server.app, '/auth/user/password/resetCode', { userName, ...contact, companyId })
    expect(sent.code).toBe('200')
    const code = codeSentTo(email)
    expect((await reset({ verificationCode: code === '000000' ? '000001' : '000000' })).msg).toBe('wrong verification code')
    expect((await reset({ verificationCode: code })).code).toBe('200')
    // the code is used up, the old login is over, the new password works and the old one does not
    expect((await reset({ verificationCode: code })).code).toBe('201')
    expect((await call(server.app, '/auth/user/get', {}, oldLogin)).msg).toBe('access-token')
    expect((await loginAs(userName, 'brand-new-9')).code).toBe('200')
    expect((await loginAs(userName, server.config.demoPassword)).code).toBe('403')
  })

  it('answers the same for a name and address that belong to no account, and sends nothing', async () => {
    const before = readFileSync(join(server.dataDir, 'outbox.log'), 'utf8')
    const reply = await call(server.app, '/auth/user/password/resetCode', { userName: 'nobody-here', registerType: 'email', email: 'nobody@example.com', companyId })
    expect(reply.code).toBe('200')
    expect(readFileSync(join(server.dataDir, 'outbox.log'), 'utf8')).toBe(before)
  })

  it('a registration code does not reset a password', async () => {
    const address = 'newcomer-reset@example.com'
    expect((await call(server.app, '/auth/user/sendAuthCode', { registerType: 'email', email: address, companyId })).code).toBe('200')
    const reply = await call(server.app, '/auth/user/password/reset', {
      userName, password: 'another-pass', registerType: 'email', email: address, companyId, verificationCode: codeSentTo(address),
    })
    expect(reply.code).toBe('201')
  })
})
