import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { request } from '@/core/request'
import { useUserStore } from '@/store'
import { setAppLocale } from '@/locales'
import { serverReachable } from '@/platform/reachability'
import { lastSeenShown } from '@/core/network/lastSeen'
import { ALARM_ROOM, catalogue } from '@veldra/protocol'
import { joinRoom } from '@/core/live/channel'
import { fakePlatform, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform

beforeEach(() => {
  phone = fakePlatform()
  phone.store.set('token', 'tok-1')
  phone.store.set('userInfo', { userId: 'u1' })
  phone.store.set('tokenExpired', '2099-01-01')
})
afterEach(() => { vi.useRealTimers() })

/** Counts the ends of the login: each one removes the stored token. */
function countLogouts(): () => number {
  let count = 0
  const remove = phone.platform.storage.remove
  phone.platform.storage.remove = (key) => {
    if (key === 'token') count++
    remove(key)
  }
  return () => count
}

describe('request headers and address', () => {
  it.each([
    ['zh-Hans', 'zh'],
    ['zh-Hant', 'zh'],
    ['en', 'en'],
    [undefined, ''],
  ])('stored language %s is sent as "%s"', async (stored, header) => {
    if (stored !== undefined) phone.store.set('language', stored)
    await request('/iot/device/get', { deviceCore: 'D1' })
    expect(phone.sent[0]).toEqual({
      url: '/iot/device/get',
      body: { deviceCore: 'D1' },
      headers: { 'access-token': 'tok-1', language: header, app: 'iot' },
      timeoutMs: 60000,
    })
  })

  it('sends an empty token when none is stored, with an empty record by default', async () => {
    phone.store.delete('token')
    await request('/common/company/getWithoutToken')
    expect(phone.sent[0].headers['access-token']).toBe('')
    expect(phone.sent[0].body).toEqual({})
  })
})

describe('reply codes', () => {
  it.each([
    { code: '200', msg: 'ok', toast: undefined, relaunch: false, loggedOut: false, expired: undefined },
    { code: '201', msg: 'exist', toast: undefined, relaunch: false, loggedOut: false, expired: undefined },
    { code: '401', msg: '登录过期', toast: { title: '登录过期', duration: 3000, mask: false }, relaunch: true, loggedOut: true, expired: true },
    { code: '402', msg: 'userName', toast: { title: '参数错误', duration: 1000, mask: false }, relaunch: false, loggedOut: false, expired: true },
    { code: '402', msg: 'access-token', toast: { title: 'access-token is wrong', duration: 3000, mask: false }, relaunch: true, loggedOut: true, expired: true },
    { code: '500', msg: 'server busy', toast: { title: 'server busy', duration: 1000, mask: false }, relaunch: false, loggedOut: false, expired: undefined },
    { code: 200, msg: 'numeric code', toast: { title: 'numeric code', duration: 1000, mask: false }, relaunch: false, loggedOut: false, expired: undefined },
  ])('$code "$msg"', async ({ code, msg, toast, relaunch, loggedOut, expired }) => {
    const reply = phone.envelope(code, msg, { any: 1 })
    phone.reply(reply)
    await expect(request('/x')).resolves.toEqual(reply.body)
    expect(phone.toasts).toEqual(toast ? [{ ...toast, icon: 'none' }] : [])
    expect(phone.routes).toEqual(relaunch ? [{ kind: 'reLaunch', url: '/pages/login/login' }] : [])
    expect(phone.store.has('token')).toBe(!loggedOut)
    expect(phone.store.has('userInfo')).toBe(!loggedOut)
    expect(phone.store.has('tokenExpired')).toBe(!loggedOut)
    expect(phone.store.get('isExpired')).toBe(expired)
  })

  it('ends the login once when two "401" replies arrive together', async () => {
    const logouts = countLogouts()
    phone.reply(phone.envelope('401', 'expired'), phone.envelope('401', 'expired'))
    await Promise.all([request('/a'), request('/b')])
    expect(logouts()).toBe(1)
    expect(phone.routes).toHaveLength(1)
    expect(phone.toasts).toHaveLength(1)
    expect(phone.store.get('isExpired')).toBe(true)
  })

  it('a refused token ends the login in memory too: the token at once, the user fields after 200 ms, the live channel', async () => {
    vi.useFakeTimers()
    const closed: string[] = []
    phone.platform.socket.connect = vi.fn(() => ({ send: (text: string) => { closed.push(text) }, close: () => { closed.push('close') }, readyState: 1 }))
    const user = useUserStore()
    user.setToken({ token: 'tok-1', tokenExpired: '2099-01-01' })
    user.setStateAttr({ userId: 'u1', userName: 'demo' })
    joinRoom(ALARM_ROOM, () => undefined)
    phone.reply(phone.envelope('401', 'expired'))
    await request('/a')
    expect(user.token).toBe('')
    expect(user.userName).toBe('demo')
    expect(closed).toEqual([JSON.stringify({ cmd: 'unBindRoom', param: ALARM_ROOM }), 'close'])
    vi.advanceTimersByTime(200)
    expect(user.userName).toBe('')
  })

  it('a bad token after a parameter error in the same login neither toasts nor relaunches', async () => {
    const logouts = countLogouts()
    phone.reply(phone.envelope('402', 'pageSize'), phone.envelope('402', 'access-token'))
    await request('/a')
    await request('/b')
    expect(phone.toasts.map((t) => t.title)).toEqual(['参数错误'])
    expect(phone.routes).toEqual([])
    expect(logouts()).toBe(0)
    expect(phone.store.get('token')).toBe('tok-1')
  })

  it('a reply that is no envelope reaches the caller as a failed code with a message', async () => {
    phone.reply({ status: 502, body: '<html>Bad Gateway</html>' })
    await expect(request('/x')).resolves.toMatchObject({ code: '502', msg: '无法连接服务器，请检查网络 (HTTP 502)' })
    expect(phone.toasts.map((t) => t.title)).toEqual(['无法连接服务器，请检查网络 (HTTP 502)'])
  })
})

describe('transport failure', () => {
  it.each([
    ['zh-Hans', '无法连接服务器，请检查网络'],
    ['en', "Can't reach the server, check the network"],
  ] as const)('rejects after one masked toast in the app language (%s), touching nothing else', async (locale, title) => {
    setAppLocale(locale)
    const failure = new TypeError('Failed to fetch')
    phone.reply(failure)
    await expect(request('/x')).rejects.toBe(failure)
    expect(phone.toasts).toEqual([{ title, icon: 'none', duration: 1000, mask: true }])
    expect(phone.routes).toEqual([])
    expect(phone.store.get('token')).toBe('tok-1')
    expect(phone.store.has('isExpired')).toBe(false)
  })

  it('counts the server unreachable until the next reply', async () => {
    phone.reply(new TypeError('Failed to fetch'))
    await expect(request('/x')).rejects.toThrow()
    expect(serverReachable.value).toBe(false)
    await request('/x')
    expect(serverReachable.value).toBe(true)
  })
})

describe('what the device screens last saw', () => {
  const path = catalogue.pageGetDevice.path
  const page = { currentPage: 1, pageSize: 10 }
  const rows = { code: '200', msg: 'success', data: { total: 300, data: [{ deviceCore: 'D1' }] } }

  it('answers a device list request without a reply with the last answer, and only for the same user', async () => {
    phone.reply({ status: 200, body: rows })
    await request(path, page)
    phone.reply(new TypeError('Failed to fetch'))
    await expect(request(path, page)).resolves.toEqual(rows)
    expect(lastSeenShown.value).not.toBeNull()
    phone.store.set('userInfo', { userId: 'u2' })
    phone.reply(new TypeError('Failed to fetch'))
    await expect(request(path, page)).rejects.toThrow()
  })

  it('keeps nothing across a logout, and nothing for writes', async () => {
    phone.reply({ status: 200, body: rows })
    await request(path, page)
    useUserStore().logout()
    phone.store.set('token', 'tok-2')
    phone.reply(new TypeError('Failed to fetch'))
    await expect(request(path, page)).rejects.toThrow()
    phone.reply({ status: 200, body: { code: '200', msg: '', data: null } })
    await request(catalogue.saveSetting.path, { deviceCore: 'D1' })
    phone.reply(new TypeError('Failed to fetch'))
    await expect(request(catalogue.saveSetting.path, { deviceCore: 'D1' })).rejects.toThrow()
  })
})
