import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { BAD_TOKEN_MSG, catalogue, Code, deviceRoom, Header, USER_EXISTS_MSG } from '@veldra/protocol'
import { DEMO_HANDLERS } from '../../src/seed/content'
import { loginDigest } from '../../src/shared/passwords'
import { listen, LiveClient } from '../live'
import { codeSentTo, startTwoTenants, within, type TwoTenants } from '../../reliability/client'

let server: TwoTenants
let base: string
let demoCompany: string
let deviceCore: string

beforeAll(async () => {
  server = await startTwoTenants()
  base = await listen(server.app)
  const { db } = server.app.veldra.database
  demoCompany = String((await db.selectFrom('companies').select('id').where('domain_name', '=', server.config.demoDomain).executeTakeFirstOrThrow()).id)
  deviceCore = (await db.selectFrom('devices').select('device_core').where('company_id', '=', Number(demoCompany)).orderBy('id').executeTakeFirstOrThrow()).device_core
})
afterAll(() => server.close())
afterEach(() => { vi.useRealTimers() })

async function post(path: string, body: object, { token = '', from = '10.9.0.1' } = {}) {
  const response = await server.app.inject({
    method: 'POST', url: path, payload: body, remoteAddress: from,
    headers: { [Header.token]: token, [Header.language]: 'en', [Header.app]: 'iot' },
  })
  return response.json() as { code: string; msg: string; data: unknown }
}

const loginAs = async (userName: string, password: string, companyId: unknown = demoCompany, from = '10.9.0.1') =>
  post(catalogue.userLogin.path, { loginType: 'app', companyId, userName, password: loginDigest(password) }, { from })

async function tokenOf(userName: string, password = server.config.demoPassword): Promise<string> {
  const reply = await loginAs(userName, password)
  if (reply.code !== Code.ok) throw new Error(`login of ${userName}: ${reply.msg}`)
  return (reply.data as { accessToken: string }).accessToken
}

const userIdOf = async (userName: string) =>
  String((await server.app.veldra.database.db.selectFrom('users').select('id').where('user_name', '=', userName).executeTakeFirstOrThrow()).id)

/** The close code of a socket the server must close soon. */
function closedCode(live: LiveClient): Promise<number> {
  return within(new Promise((resolve) => live.socket.once('close', (code) => resolve(code))), 10_000, 'the close of the socket')
}

async function boundSocket(token: string): Promise<LiveClient> {
  const live = await LiveClient.connect(base, token)
  expect(await live.command('bindRoom', deviceRoom(deviceCore))).toMatchObject({ ok: true })
  return live
}

describe('logins that end', () => {
  it('a password change ends every other login of the user and its sockets, and keeps the one that changed it', async () => {
    const stolen = await tokenOf(server.config.demoUser)
    const own = await tokenOf(server.config.demoUser)
    const live = await boundSocket(stolen)
    const closed = closedCode(live)
    const userId = await userIdOf(server.config.demoUser)
    const changed = await post(catalogue.updatePassword.path, { userId, oldPassword: server.config.demoPassword, password: 'a-new-pass-1' }, { token: own })
    expect(changed.code).toBe('200')
    expect(await closed).toBe(1008)
    expect(await post(catalogue.getDeviceStatusCount.path, {}, { token: stolen })).toMatchObject({ code: '402', msg: BAD_TOKEN_MSG })
    expect((await post(catalogue.getDeviceStatusCount.path, {}, { token: own })).code).toBe('200')
    // Back to the seeded password for the other tests.
    expect((await post(catalogue.updatePassword.path, { userId, oldPassword: 'a-new-pass-1', password: server.config.demoPassword }, { token: own })).code).toBe('200')
  })

  it('with single login on, a new login ends the older ones and their sockets', async () => {
    const user = DEMO_HANDLERS[0]
    const first = await tokenOf(user)
    const userId = await userIdOf(user)
    expect((await post(catalogue.updateUser.path, { userId, singleLogin: true }, { token: first })).code).toBe('200')
    const live = await LiveClient.connect(base, first)
    const closed = closedCode(live)
    const second = await tokenOf(user)
    expect(await closed).toBe(1008)
    expect((await post(catalogue.getUser.path, {}, { token: first })).msg).toBe(BAD_TOKEN_MSG)
    expect((await post(catalogue.getUser.path, {}, { token: second })).code).toBe('200')
  })

  it('guessing the old password is limited like a login of the account', async () => {
    const user = DEMO_HANDLERS[0]
    const token = await tokenOf(user)
    const userId = await userIdOf(user)
    const answers: string[] = []
    for (let i = 0; i < 12; i += 1) {
      answers.push((await post(catalogue.updatePassword.path, { userId, oldPassword: `guess-${i}`, password: 'taken-over-1' }, { token })).code)
    }
    const right = await post(catalogue.updatePassword.path, { userId, oldPassword: server.config.demoPassword, password: 'taken-over-1' }, { token })
    expect(right.msg).toMatch(/too many/)
    expect(right.code).not.toBe('200')
    expect(answers.filter((c) => c !== '201').length).toBeGreaterThan(0)
  })
})

describe('login limits', () => {
  it.each([['01'], ['001'], [' 1'], ['1 ']])('the company written as %j shares the limit of its account', async (written) => {
    const companyId = written.replace('1', demoCompany)
    const victim = DEMO_HANDLERS[1]
    for (let i = 0; i < 11; i += 1) await loginAs(victim, `wrong-${i}`, companyId, `10.8.${i}.1`)
    const reply = await loginAs(victim, server.config.demoPassword, demoCompany, '10.8.99.1')
    expect(reply.msg).toMatch(/too many/)
    // The wait grows but ends: past it the owner logs in again.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61_000)
    expect((await loginAs(victim, server.config.demoPassword, demoCompany, '10.8.99.2')).code).toBe('200')
  })
})

describe('user enumeration', () => {
  it('a login of an unknown user costs the same hash work as a wrong password of a real one', async () => {
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
    const known: number[] = []
    const unknown: number[] = []
    // Interleaved, from fresh addresses, under the free failures of each name: both kinds meet the same load.
    for (let i = 0; i < 8; i += 1) {
      let began = performance.now()
      await loginAs(server.config.demoUser, `wrong-${i}`, demoCompany, `10.7.${i}.1`)
      known.push(performance.now() - began)
      began = performance.now()
      await loginAs(`nobody-${i}`, `wrong-${i}`, demoCompany, `10.7.${i}.2`)
      unknown.push(performance.now() - began)
    }
    await loginAs(server.config.demoUser, server.config.demoPassword, demoCompany, '10.7.99.1')
    expect(median(unknown)).toBeGreaterThan(median(known) / 3)
  })

  it('registration with a wrong code does not tell whether the name is taken', async () => {
    const address = 'prober@outside.test'
    const form = { email: address, phoneNumber: '', registerType: 'email', companyId: demoCompany }
    expect((await post(catalogue.obtainVerifyCode.path, form)).code).toBe('200')
    const wrong = codeSentTo(server, address) === '000000' ? '111111' : '000000'
    const taken = await post(catalogue.register.path, { ...form, userName: server.config.demoUser, password: 'secret-pass', verificationCode: wrong })
    const free = await post(catalogue.register.path, { ...form, userName: 'nobody-here', password: 'secret-pass', verificationCode: wrong })
    expect(taken).toEqual(free)
    expect(taken.msg).not.toBe(USER_EXISTS_MSG)
    // With the right code a taken name says "exist" and leaves the code usable for another name.
    const code = codeSentTo(server, address)
    expect((await post(catalogue.register.path, { ...form, userName: server.config.demoUser, password: 'secret-pass', verificationCode: code })).msg).toBe(USER_EXISTS_MSG)
    expect((await post(catalogue.register.path, { ...form, userName: 'prober-two', password: 'secret-pass', verificationCode: code })).code).toBe('200')
  })

  it('guesses of a code sent at once get no more tries than the limit between them', async () => {
    const address = 'racer@outside.test'
    const form = { email: address, phoneNumber: '', registerType: 'email', companyId: demoCompany }
    expect((await post(catalogue.obtainVerifyCode.path, form)).code).toBe('200')
    const code = codeSentTo(server, address)
    const guesses = Array.from({ length: 40 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    await Promise.all(guesses.map((guess, i) =>
      post(catalogue.register.path, { ...form, userName: `racer-${i}`, password: 'secret-pass', verificationCode: guess }, { from: `10.6.0.${i}` })))
    const row = await server.app.veldra.database.db.selectFrom('verify_codes').select('tries').where('address', '=', `email:${address}`).executeTakeFirstOrThrow()
    expect(row.tries).toBeLessThanOrEqual(5)
    expect((await post(catalogue.register.path, { ...form, userName: 'racer-right', password: 'secret-pass', verificationCode: code })).code).toBe('201')
  })
})
