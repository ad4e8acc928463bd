import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { BAD_TOKEN_MSG, catalogue, Header, operationsByPath, type OperationDef } from '@veldra/protocol'
import { handlers } from '../src/routes'
import { SERVER_FAULT_CODE } from '../src/routes/register'
import { validateBody } from '../src/routes/validate'
import { AuthService, TOKEN_TRUST_MS } from '../src/services/auth'
import { secretHash } from '../src/shared/passwords'
import { call, login, startTestServer, type TestServer } from './helpers'
import { BUSY_MSG, toChinese } from '../src/services/messages'
import { NO_ANSWER_MSG } from '../src/devicelink/commands'
import { BOUND_ELSEWHERE_MSG } from '../src/routes/devices'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer()
  token = await login(server)
})
afterAll(() => server.close())

const paths = [...operationsByPath().keys()]
/** Paths of operations that take back a whole record drop unknown fields instead of refusing them. */
const passThrough = new Set(paths.filter((p) => operationsByPath().get(p)!.some((d) => d.passThrough)))

/** Bodies no operation accepts, sent raw with their content type. */
const malformed: Array<[string, string, string]> = [
  ['broken JSON', 'application/json', '{"deviceCore": '],
  ['a JSON list', 'application/json', '[1,2,3]'],
  ['a JSON text', 'application/json', '"hello"'],
  ['plain text', 'text/plain', 'deviceCore=1'],
  ['a form', 'application/x-www-form-urlencoded', 'a=1&b=2'],
  ['an unknown field', 'application/json', '{"surelyNotAField": 1, "currentPage": 1, "pageSize": 10}'],
  ['a huge body', 'application/json', JSON.stringify({ deviceCore: 'x'.repeat(2 * 1024 * 1024) })],
]

describe('every catalogue path answers bad input with an envelope', () => {
  it.each(malformed)('%s', async (label, contentType, payload) => {
    for (const path of paths) {
      if (label === 'an unknown field' && passThrough.has(path)) continue
      const response = await server.app.inject({
        method: 'POST', url: path, payload, headers: { 'content-type': contentType, [Header.token]: token },
      })
      expect(response.statusCode, path).toBe(200)
      expect(response.headers['content-type'], path).toMatch(/application\/json/)
      const body = response.json()
      expect(body.code, `${path}: ${response.body}`).toBe('402')
      expect(typeof body.msg).toBe('string')
      expect(body.msg).not.toMatch(/at .*\.ts:\d+/)
    }
  })

  it('names the field that is wrong', async () => {
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['/iot/device/details', {}, /deviceCore is required/],
      ['/iot/device/details', { deviceCore: 42.5 }, /./],
      ['/iot/device/details', { deviceCore: { a: 1 } }, /deviceCore must be a text/],
      ['/iot/device/details', { deviceCore: 'x'.repeat(65) }, /deviceCore is longer than 64/],
      ['/iot/device/sensor/listWith', { deviceCore: 'a', withExplain: 'maybe' }, /withExplain must be true or false/],
      ['/iot/device/belong/pageGetDevice', { currentPage: 0, pageSize: 10 }, /currentPage/],
      ['/iot/device/belong/pageGetDevice', { currentPage: 1, pageSize: 100000 }, /pageSize/],
      ['/iot/device/explain/config/warn/deleteAndInsertList', { explainId: 1, warnList: 'none' }, /warnList must be a list/],
      ['/auth/user/update', { userId: 1, language: 42 }, /language must be "zh" or "en"/],
    ]
    for (const [path, body, msg] of cases) {
      const reply = await call(server.app, path, body, token)
      expect(reply.code, path).not.toBe('200')
      expect(reply.msg, path).toMatch(msg)
    }
  })

  it.each([
    ['/iot/device/status/pageGet', { currentPage: 1, pageSize: 1, startDate: { toString: 'x' } }],
    ['/iot/device/warn/pageGet', { currentPage: 1, pageSize: 1, endDate: ['1'] }],
    ['/iot/device/belong/pageGetDevice', { currentPage: 1, pageSize: 1, warnDesc: { toString: 'x' }, follow: { a: 1 } }],
    ['/iot/device/warn/update', { warnId: 1, status: { valueOf: 'x' } }],
    ['/iot/device/setEnable', { deviceCore: 'VD00860000', enable: { a: 1 } }],
    ['/iot/device/setting/send', { deviceCore: 'VD00860000', keyName: 'power', port: '0', value: { toString: 'x' } }],
    ['/iot/history/device/sensor/data/listWithExplain', { sensorId: 1, startTime: { toString: 'x' }, endTime: 1 }],
  ])('a record where a plain value belongs is refused, not a fault: %s', async (path, body) => {
    const reply = await call(server.app, path, body, token)
    expect(reply.code, reply.msg).not.toBe('200')
    expect(reply.code, reply.msg).not.toBe(SERVER_FAULT_CODE)
  })

  it('answers a GET to a catalogue path and an unknown address with an envelope', async () => {
    const get = await server.app.inject({ method: 'GET', url: '/iot/device/details' })
    expect(get.statusCode).toBe(200)
    expect(get.json().code).toBe('402')
    const unknown = await server.app.inject({ method: 'POST', url: '/no/such/path', payload: {} })
    expect(unknown.json().code).toBe('404')
  })
})

describe('token check', () => {
  const userPaths = paths.filter((p) => operationsByPath().get(p)!.every((d) => d.access === 'user'))

  it.each([
    ['no token', ''],
    ['an unknown token', 'not-a-token'],
  ])('%s gives "402"/"access-token" on every user operation', async (_label, bad) => {
    for (const path of userPaths) {
      const reply = await call(server.app, path, {}, bad)
      expect(reply, path).toMatchObject({ code: '402', msg: BAD_TOKEN_MSG })
    }
  })

  it('an expired token gives "401" and a logged-out token "402"', async () => {
    const expired = await login(server)
    await server.app.veldra.database.db.updateTable('user_tokens').set({ expires_at: 1000 }).execute()
    expect((await call(server.app, '/auth/user/get', {}, expired)).code).toBe('401')
    const fresh = await login(server)
    expect((await call(server.app, '/auth/user/get', {}, fresh)).code).toBe('200')
    expect((await call(server.app, '/auth/user/logout', {}, fresh)).code).toBe('200')
    expect(await call(server.app, '/auth/user/get', {}, fresh)).toMatchObject({ code: '402', msg: BAD_TOKEN_MSG })
    token = await login(server)
  })

  describe('a checked token is trusted for a few seconds', () => {
    afterEach(() => { vi.useRealTimers() })

    it('until the trust runs out, the login expires or the user is forgotten', async () => {
      const db = server.app.veldra.database.db
      const auth = new AuthService(db, 30, server.app.veldra.services.live)
      const issued = await auth.issue(1, 1)
      const user = (await auth.authenticate(issued.token))
      expect(user.ok).toBe(true)
      const start = Date.now()
      vi.useFakeTimers({ toFake: ['Date'], now: start })
      // Another process ends the login: this one still trusts it, then asks again.
      await db.deleteFrom('user_tokens').where('token_hash', '=', secretHash(issued.token)).execute()
      expect((await auth.authenticate(issued.token)).ok).toBe(true)
      vi.setSystemTime(start + TOKEN_TRUST_MS + 1)
      expect((await auth.authenticate(issued.token))).toMatchObject({ ok: false, envelope: { code: '402' } })

      const second = await auth.issue(1, 1)
      expect((await auth.authenticate(second.token)).ok).toBe(true)
      await db.deleteFrom('user_tokens').where('token_hash', '=', secretHash(second.token)).execute()
      auth.forgetUser(1)
      expect((await auth.authenticate(second.token)).ok).toBe(false)

      const expiring = await auth.issue(1, 1)
      expect((await auth.authenticate(expiring.token)).ok).toBe(true)
      vi.setSystemTime(expiring.expiresAt * 1000)
      expect((await auth.authenticate(expiring.token))).toMatchObject({ ok: false, envelope: { code: '401' } })
    })
  })

  it('public operations work without a token', async () => {
    const reply = await call(server.app, '/common/company/getWithoutToken', { domainName: server.config.demoDomain })
    expect(reply.code).toBe('200')
  })
})

describe('catalogue coverage', () => {
  it('every catalogue operation has a handler', () => {
    expect(Object.keys(catalogue).filter((name) => !(name in handlers))).toEqual([])
  })
})

describe('operations sharing a path are told apart by their fields', () => {
  const update = operationsByPath().get('/auth/user/update') as OperationDef[]
  it.each([
    [{ language: 'en', userId: '1' }, 'updateLanguage'],
    [{ userId: '1', oldPassword: 'a', password: 'b' }, 'updatePassword'],
    [{ userId: '1', userName: 'demo', sex: 'm', email: 'a@b.cc', extra: 'dropped' }, 'updateUser'],
  ])('%o goes to %s', (body, name) => {
    const checked = validateBody(update, body)
    expect(checked.ok && checked.def.name).toBe(name)
    if (checked.ok && name === 'updateUser') expect(checked.body).not.toHaveProperty('extra')
  })
})

describe('messages travel in the request language', () => {
  const ask = async (url: string, payload: object, language?: string, auth = token) => {
    const headers: Record<string, string> = { [Header.token]: auth }
    if (language !== undefined) headers[Header.language] = language
    return (await server.app.inject({ method: 'POST', url, payload, headers })).json()
  }

  it.each([
    ['a refusal', '/iot/device/details', { deviceCore: 'no-such-device' }, '未找到设备', 'device not found'],
    ['a validation error', '/iot/device/details', {}, '缺少 deviceCore', 'deviceCore is required'],
    ['an address outside the catalogue', '/no/such/operation', {}, '没有该地址：/no/such/operation', 'no such address: /no/such/operation'],
  ])('%s is Chinese for "zh" and without a language, English for "en"', async (_label, url, payload, zh, en) => {
    expect((await ask(url, payload, 'zh')).msg).toBe(zh)
    expect((await ask(url, payload)).msg).toBe(zh)
    expect((await ask(url, payload, 'en')).msg).toBe(en)
  })

  it('keeps the reason words callers compare', async () => {
    const reply = await ask('/iot/device/details', { deviceCore: 'x' }, 'zh', 'not-a-token')
    expect(reply).toMatchObject({ code: '402', msg: BAD_TOKEN_MSG })
  })

  it.each([
    [NO_ANSWER_MSG, '设备没有应答'],
    ['the device is offline: the command was not sent', '设备离线，命令未发送'],
    [BUSY_MSG, '服务器繁忙，请稍后再试'],
    ['too many failed tries, please try again in 12 seconds', '失败次数过多，请 12 秒后再试'],
    [BOUND_ELSEWHERE_MSG, '该设备已绑定到其他用户'],
    // what a device is told about an upload: the subject's words and the rule in Chinese, the names as sent
    ['port 1, temperature must be a number', '端口 1 的 temperature 取值不对，应为数字'],
    ['port 2, mode must be a text of at most 255 characters', '端口 2 的 mode 取值不对，应为不超过 255 个字符的文本'],
    ['port 2, relay must be 0 or 1', '端口 2 的 relay 取值不对，应为0 或 1'],
    ['sensorList entry 3: readings must hold 1 to 64 values', 'sensorList 第 3 项的 readings 必须含有 1 到 64 个值'],
    ['sensorList entry 1: port must be a text', 'sensorList 第 1 项的 port 必须是文本'],
    ['sensorList entry 4 must be an object', 'sensorList 第 4 项 取值不对，应为对象'],
    ['the device has no port 9', '设备没有端口 9'],
    ['port 3 has no data point hum', '端口 3 没有数据点 hum'],
    ['ts 1700000000 is too far from the server\'s clock', 'ts 1700000000 与服务器时钟相差过大'],
    ['value must be a list', '取值必须是列表'],
    // a rule without a Chinese form keeps the whole message in English rather than mixing the two
    ['colour must be a shade of green', 'colour must be a shade of green'],
    ['only the platform operator may do this', '只有平台运营者可以执行此操作'],
    ['the group holds 2 groups and 5 devices: move them first', '该分组下有 2 个分组和 5 台设备，请先移走'],
    ['API key not found', '未找到API 密钥'],
    ['password must have at least 10 characters', 'password 至少需要 10 个字符'],
  ])('"%s" has its Chinese form', (en, zh) => {
    expect(toChinese(en)).toBe(zh)
  })
})

describe('a body that never ends', () => {
  it('is cut off after the request time-out, on an injected request as on a socket', async () => {
    const slow = await startTestServer({ REQUEST_TIMEOUT_MS: '200' })
    try {
      // A body that sends one byte and then nothing more.
      const body = new Readable({ read() {} })
      body.push('{')
      const reply = slow.app.inject({ method: 'POST', url: catalogue.pageGetDevice.path, payload: body, headers: { 'content-type': 'application/json' } })
      // It ends one way or the other, and nothing is thrown from the time-out.
      const outcome = await reply.then(() => 'answered', () => 'ended')
      expect(['answered', 'ended']).toContain(outcome)
    } finally {
      await slow.close()
    }
  })
})
