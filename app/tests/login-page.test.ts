import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setAlias } from '@/common/push'
import { ALIAS_DELAY_MS, LOGIN_TOAST_MS, useLoginPage } from '@/common/login/useLoginPage'
import { openFirstPage } from '@/common/login/resume'
import { platform } from '@/platform'
import { useCompanyStore, useSystemStore, useUserStore } from '@/store'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'
import { WAIT_MS } from './core/wait'

vi.mock('@/common/push', () => ({ setAlias: vi.fn() }))
// What waits for the next paint is run by the test.
const afterPaint = vi.hoisted(() => [] as Array<() => void>)
vi.mock('@/platform/first-paint', () => ({ afterNextPaint: (run: () => void) => { afterPaint.push(run) } }))

let phone: FakePlatform
const NOW = new Date(2026, 11, 23, 10, 0).getTime()
const loginReply = {
  userId: 'u7', userName: 'demo', accessToken: 'tok-7', iconUrl: '/me.png', address: 'Hangzhou',
  loginDate: '2026-12-23', language: 'zh', lat: 30, lng: 120,
}

function page() {
  return useLoginPage({ screen: screenIn('en'), now: () => NOW })
}

beforeEach(() => {
  afterPaint.length = 0
  phone = fakePlatform()
  useCompanyStore().setCompanyAttr({ companyId: 'c1' })
  vi.mocked(setAlias).mockClear()
})
afterEach(() => { vi.useRealTimers() })

describe('resume check', () => {
  it('resumes a stored login before its expiry date: toast, relaunch at home, no request', () => {
    phone.store.set('token', 'tok-1')
    phone.store.set('tokenExpired', '2027-01-22')
    phone.store.set('language', 'en')
    phone.store.set('isExpired', true)
    expect(page().resumeCheck()).toBe(true)
    expect(phone.routes).toEqual([{ kind: 'reLaunch', url: '/pages/home/index' }])
    expect(phone.toasts.map((t) => t.title)).toEqual(['Login success'])
    expect(phone.store.get('isExpired')).toBe(false)
    expect(useSystemStore().language).toBe('en')
    expect(phone.sent).toEqual([])
  })

  it.each([
    ['a past expiry date', '2026-12-01'],
    ['today as the expiry date, after its start', '2026-12-23'],
    ['no expiry date', undefined],
  ])('ends a stored login with %s and offers the form', (_case, expiry) => {
    phone.store.set('token', 'tok-1')
    if (expiry) phone.store.set('tokenExpired', expiry)
    phone.store.set('userInfo', loginReply)
    expect(page().resumeCheck()).toBe(false)
    expect(phone.store.has('token')).toBe(false)
    expect(phone.store.has('userInfo')).toBe(false)
    expect(phone.store.has('tokenExpired')).toBe(false)
    expect(useUserStore().token).toBe('')
    expect(phone.routes).toEqual([])
  })

  it('offers the form when no token is stored', () => {
    phone.store.set('tokenExpired', '2027-01-22')
    expect(page().resumeCheck()).toBe(false)
    expect(phone.routes).toEqual([])
    expect(phone.toasts).toEqual([])
  })
})

describe('first page at start', () => {
  it('a stored login that can be resumed opens the home tab, never the login page; its toast follows the paint', async () => {
    phone.store.set('token', 'tok-1')
    phone.store.set('tokenExpired', '2027-01-22')
    phone.store.set('language', 'en')
    phone.store.set('isExpired', true)
    expect(await openFirstPage('/pages/login/login', screenIn('en'), NOW)).toBe(true)
    expect(phone.routes).toEqual([{ kind: 'reLaunch', url: '/pages/home/index' }])
    expect(phone.store.get('isExpired')).toBe(false)
    expect(useSystemStore().language).toBe('en')
    expect(phone.toasts).toEqual([])
    for (const run of afterPaint.splice(0)) run()
    expect(phone.toasts).toMatchObject([{ title: 'Login success', icon: 'success' }])
    expect(phone.sent).toEqual([])
  })

  it('a toast shown before the paint (a refused login, no server) stays: no resume toast after it', async () => {
    phone.store.set('token', 'tok-1')
    phone.store.set('tokenExpired', '2027-01-22')
    await openFirstPage('/pages/login/login', screenIn('en'), NOW)
    platform.feedback.toast({ title: 'Login expired', icon: 'none' })
    for (const run of afterPaint.splice(0)) run()
    expect(phone.toasts.map((t) => t.title)).toEqual(['Login expired'])
  })

  it.each([
    ['no token', undefined, '2027-01-22'],
    ['an empty token', '', '2027-01-22'],
    ['an expired login', 'tok-1', '2026-12-01'],
    ['no expiry date', 'tok-1', undefined],
  ])('with %s the entry page opens (it ends an expired login itself)', async (_case, token, expiry) => {
    if (token !== undefined) phone.store.set('token', token)
    if (expiry) phone.store.set('tokenExpired', expiry)
    phone.store.set('isExpired', true)
    expect(await openFirstPage('/pages/login/login', screenIn('en'), NOW)).toBe(false)
    expect(phone.routes).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    expect(phone.store.get('isExpired')).toBe(true)
    expect(afterPaint).toEqual([])
    expect(phone.toasts).toEqual([])
  })
})

describe('login button', () => {
  it.each([
    ['zh', 'zh-Hans'],
    ['en', 'en'],
  ])('logs in with the digest, stores the login, lands on home, language %s → %s, alias later', async (serverLanguage, language) => {
    vi.useFakeTimers()
    phone.reply(phone.envelope('200', '', { ...loginReply, language: serverLanguage }))
    const login = page()
    login.state.loginForm.username = 'demo'
    login.state.loginForm.password = 'demo1234'
    await login.login()

    expect(phone.sent).toHaveLength(1)
    expect(phone.sent[0].url).toMatch(/\/auth\/user\/login$/)
    expect(phone.sent[0].body).toEqual({ loginType: 'app', companyId: 'c1', userName: 'demo', password: '6e9bece1914809fb8493146417e722f6' })
    expect(JSON.stringify(phone.sent[0].body)).not.toContain('demo1234')
    expect(phone.store.get('token')).toBe('tok-7')
    expect(phone.store.get('tokenExpired')).toBe('2027-01-22')
    expect(phone.store.get('userInfo')).toEqual({ ...loginReply, language: serverLanguage })
    expect(phone.store.get('isExpired')).toBe(false)
    expect(useUserStore().$state).toMatchObject({ token: 'tok-7', userId: 'u7', userName: 'demo', iconUrl: '/me.png', address: 'Hangzhou', loginDate: '2026-12-23' })
    expect(phone.toasts.at(-1)).toMatchObject({ title: 'Login success', icon: 'success', position: 'top' })

    expect(phone.routes).toEqual([])
    // A second tap during the success toast sends nothing.
    await login.login()
    expect(phone.sent).toHaveLength(1)
    vi.advanceTimersByTime(LOGIN_TOAST_MS)
    expect(phone.routes).toEqual([{ kind: 'switchTab', url: '/pages/home/index' }])
    expect(useSystemStore().language).toBe(language)
    expect(phone.store.get('language')).toBe(language)
    vi.advanceTimersByTime(ALIAS_DELAY_MS - 1)
    expect(setAlias).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(setAlias).toHaveBeenCalledWith('u7')
  })

  it('shows bindUser at the top on a refusal and keeps the fields', async () => {
    phone.reply(phone.envelope('201', 'unbound'))
    const login = page()
    login.state.loginForm.username = 'lonely'
    login.state.loginForm.password = 'secret1'
    await login.login()
    expect(phone.toasts.at(-1)).toMatchObject({ title: 'Please bind the user first', icon: 'error', position: 'top' })
    expect(login.state.loginForm).toEqual({ username: 'lonely', password: 'secret1' })
    expect(phone.store.has('token')).toBe(false)
    expect(login.state.isLogin).toBe(false)
  })

  it.each([
    ['an error code', () => phone.envelope('500', 'wrong password')],
    ['no reply', () => new Error('offline')],
  ])('after %s re-enables the button and keeps the fields', async (_case, reply) => {
    phone.reply(reply())
    const login = page()
    login.state.loginForm.username = 'demo'
    login.state.loginForm.password = 'bad'
    await login.login()
    expect(login.state.isLogin).toBe(false)
    expect(login.state.loginForm).toEqual({ username: 'demo', password: 'bad' })
    expect(phone.store.has('token')).toBe(false)
    expect(phone.routes).toEqual([])
  })

  it('sends one request at a time', async () => {
    let answer: (value: ReturnType<FakePlatform['envelope']>) => void = () => undefined
    phone.answerWith(() => new Promise((resolve) => { answer = resolve }))
    const login = page()
    const first = login.login()
    await login.login()
    expect(login.state.isLogin).toBe(true)
    // the first login sends once its digest code is in
    await vi.waitFor(() => expect(phone.sent).toHaveLength(1), { timeout: WAIT_MS })
    await login.login()
    answer(phone.envelope('500', 'no'))
    expect(phone.sent).toHaveLength(1)
    await first
    expect(login.state.isLogin).toBe(false)
  })

  it('warns about a field only once it has been left empty', async () => {
    const login = page()
    login.onNameBlur()
    login.onPasswordBlur()
    expect(login.state.formValid).toEqual({ name_tips_show: true, password_tips_show: true })
    await login.login()
    expect(phone.toasts.at(-1)).toMatchObject({ title: 'Please enter the username', icon: 'error' })
    login.state.loginForm.username = 'demo'
    login.onNameBlur()
    await login.login()
    expect(phone.toasts.at(-1)).toMatchObject({ title: 'Please enter the password', icon: 'error' })
    expect(phone.sent).toEqual([])
  })

  it('sends whatever is typed when no field was ever left, even empty texts', async () => {
    phone.reply(phone.envelope('500', 'no'))
    await page().login()
    expect(phone.sent[0].body).toMatchObject({ userName: '', password: 'd41d8cd98f00b204e9800998ecf8427e' })
  })
})
