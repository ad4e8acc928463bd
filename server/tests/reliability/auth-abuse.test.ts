import { readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { BAD_TOKEN_MSG, catalogue, deviceRoom, Header } from '@veldra/protocol'
import { OTHER_DOMAIN, OTHER_USER } from '../../src/seed/core'
import { DEMO_HANDLERS } from '../../src/seed/content'
import { loginDigest } from '../../src/shared/passwords'
import { listen, LiveClient } from '../live'
import { startTwoTenants, type TwoTenants } from '../../reliability/client'

let server: TwoTenants
let base: string
let demoCompany: string
let otherCompany: string
let device: { core: string; port: string; key: string }

beforeAll(async () => {
  server = await startTwoTenants()
  base = await listen(server.app)
  const db = server.app.veldra.database.db
  const companies = await db.selectFrom('companies').select(['id', 'domain_name']).execute()
  demoCompany = String(companies.find((c) => c.domain_name === server.config.demoDomain)!.id)
  otherCompany = String(companies.find((c) => c.domain_name === OTHER_DOMAIN)!.id)
  const row = await db.selectFrom('explains').innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
    .innerJoin('devices', 'devices.id', 'sensors.device_id')
    .select(['devices.device_core', 'sensors.port', 'explains.key_name'])
    .where('devices.company_id', '=', Number(demoCompany)).orderBy('explains.id').executeTakeFirstOrThrow()
  device = { core: row.device_core, port: row.port, key: row.key_name }
})
afterAll(() => server.close())
afterEach(() => { vi.useRealTimers() })

/** A call from a given client address (the limits count per account and per address). */
async function post(path: string, body: object, { token = '', from = '10.0.0.1' } = {}) {
  const response = await server.app.inject({
    method: 'POST', url: path, payload: body, remoteAddress: from,
    headers: { [Header.token]: token, [Header.language]: 'en', [Header.app]: 'iot' },
  })
  expect(response.statusCode).toBe(200)
  return response.json() as { code: string; msg: string; data: unknown }
}

const loginBody = (userName: string, password: string, companyId = demoCompany) =>
  ({ loginType: 'app', companyId, userName, password: loginDigest(password) })

/** Codes the client shows as a message (anything but success, refusal and the login-ending pair). */
const SHOWN = (code: string) => !['200', '201', '401', '402'].includes(code)

describe('password guessing', () => {
  it('one account: after repeated wrong passwords even the right one is turned away for a while, with a message the client shows', async () => {
    const codes: string[] = []
    for (let i = 0; i < 12; i += 1) codes.push((await post(catalogue.userLogin.path, loginBody(OTHER_USER, `guess-${i}`, otherCompany), { from: `10.1.0.${i}` })).code)
    const right = await post(catalogue.userLogin.path, loginBody(OTHER_USER, server.config.demoPassword, otherCompany), { from: '10.1.1.1' })
    expect(SHOWN(right.code), JSON.stringify(right)).toBe(true)
    expect(right.msg).toMatch(/too many/i)
    expect(right.data).toBeNull()
    // The account of a colleague is not locked by it.
    expect((await post(catalogue.userLogin.path, loginBody(server.config.demoUser, server.config.demoPassword), { from: '10.1.1.1' })).code).toBe('200')
  })

  it('one address: spraying many account names is turned away, other addresses still log in', async () => {
    let last = { code: '', msg: '' }
    for (let i = 0; i < 120 && !/too many/i.test(last.msg); i += 1) {
      last = await post(catalogue.userLogin.path, loginBody(`sprayed${i}`, 'password1'), { from: '10.2.0.1' })
    }
    expect(last.msg).toMatch(/too many/i)
    expect(SHOWN(last.code)).toBe(true)
    expect((await post(catalogue.userLogin.path, loginBody(server.config.demoUser, server.config.demoPassword), { from: '10.2.0.2' })).code).toBe('200')
  })
})

describe('verification codes', () => {
  const form = (address: string) => ({ email: address, phoneNumber: '', registerType: 'email', companyId: demoCompany })
  const codeSentTo = (address: string): string => {
    const outbox = readFileSync(server.app.veldra.services.mail.outboxPath, 'utf8')
    const entries = outbox.split('--- ').filter((e) => e.includes(`To: ${address}\n`))
    return /(\d{6})/.exec(entries.at(-1) ?? '')![1]
  }
  const register = (address: string, userName: string, verificationCode: string) =>
    post(catalogue.register.path, { ...form(address), userName, password: 'secret-pass-1', verificationCode }, { from: '10.3.0.9' })

  it.each([
    ['an expired code', 'late@example.com', 0, true],
    ['a code after five wrong tries', 'guessed@example.com', 5, false],
    ['a code used once already', 'twice@example.com', 0, false],
  ])('%s registers nobody', async (label, address, wrongTries, expire) => {
    expect((await post(catalogue.obtainVerifyCode.path, form(address), { from: '10.3.0.1' })).code).toBe('200')
    const code = codeSentTo(address)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < wrongTries; i += 1) expect((await register(address, 'burner', wrong)).code).toBe('201')
    if (expire) await server.app.veldra.database.db.updateTable('verify_codes').set({ expires_at: 1 }).execute()
    if (label === 'a code used once already') expect((await register(address, 'firstuse', code)).code).toBe('200')
    const reply = await register(address, 'seconduse', code)
    expect(reply.code).toBe('201')
    const made = await server.app.veldra.database.db.selectFrom('users').select('id').where('user_name', '=', 'seconduse').execute()
    expect(made).toEqual([])
  })

  it('a second code for the same address within the minute is refused and sends no mail', async () => {
    const address = 'hurry@example.com'
    expect((await post(catalogue.obtainVerifyCode.path, form(address), { from: '10.3.0.2' })).code).toBe('200')
    const first = codeSentTo(address)
    const again = await post(catalogue.obtainVerifyCode.path, form(address), { from: '10.3.0.3' })
    expect(again.code).not.toBe('200')
    expect(codeSentTo(address)).toBe(first)
  })
})

describe('password reset codes', () => {
  const ask = (userName: string, email: string, from: string) =>
    post(catalogue.obtainResetCode.path, { userName, email, phoneNumber: '', registerType: 'email', companyId: demoCompany }, { from })
  const mailsTo = (address: string) => readFileSync(server.app.veldra.services.mail.outboxPath, 'utf8').split(`To: ${address}\n`).length - 1

  it.each([
    ['an account\'s name and contact', DEMO_HANDLERS[0], `${DEMO_HANDLERS[0]}@example.com`, 1],
    ['a name that is no account', 'nobody.here', 'nobody.here@example.com', 0],
    ['another name with an account\'s contact', 'not.zhang', `${DEMO_HANDLERS[1]}@example.com`, 0],
  ])('%s: the first ask and the one right after it get the same answers, a mail only goes to an account', async (_label, userName, email, mails) => {
    const before = mailsTo(email)
    const answers = [await ask(userName, email, '10.4.0.1'), await ask(userName, email, '10.4.0.2')]
    expect(answers.map((a) => [a.code, a.msg])).toEqual([['200', 'success'], ['201', 'a code was sent less than 60 seconds ago, please wait']])
    expect(mailsTo(email) - before).toBe(mails)
  })
})

describe('a token that has ended', () => {
  const end: Array<[string, (token: string) => Promise<void>, string, number]> = [
    ['by logout', async (token) => { await post(catalogue.loginOut.path, {}, { token }) }, '402', 403],
    // The clock moves past the token's life; only Date is faked, so sockets and timers run as ever.
    ['by expiry', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.now() + (server.config.tokenDays + 1) * 86_400_000)
    }, '401', 401],
  ]

  it.each(end)('%s: refused on HTTP, at connect and on an open socket, which also stops receiving uploads', async (_how, finish, httpCode, wsStatus) => {
    const token = (await post(catalogue.userLogin.path, loginBody(server.config.demoUser, server.config.demoPassword), { from: '10.4.0.1' })).data as { accessToken: string }
    const live = await LiveClient.connect(base, token.accessToken)
    const closed = new Promise<number>((resolve) => live.socket.once('close', (code) => resolve(code)))
    expect(await live.command('bindRoom', deviceRoom(device.core))).toMatchObject({ ok: true })
    const upload = () => server.app.veldra.services.ingest.ingest(device.core, [{ port: device.port, readings: { [device.key]: 250 } }])
    await upload()
    await live.next((f) => f.type === 'deviceData')

    await finish(token.accessToken)

    const http = await post(catalogue.getDeviceStatusCount.path, {}, { token: token.accessToken })
    expect(http.code).toBe(httpCode)
    if (httpCode === '402') expect(http.msg).toBe(BAD_TOKEN_MSG)
    await expect(LiveClient.connect(base, token.accessToken)).rejects.toThrow(new RegExp(`HTTP ${wsStatus}`))
    await upload()
    live.send('bindRoom', deviceRoom(device.core))
    expect(await closed).toBe(1008)
    expect(live.frames.filter((f) => f.type === 'deviceData'), 'uploads after the token ended').toHaveLength(1)
  })
})
