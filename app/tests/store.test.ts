import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetState, useCompanyStore, useSystemStore, useUserStore } from '@/store'
import { versionCode } from '@/store/system'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform

const userInfo = {
  userId: 'u1', userName: 'demo', accessToken: 'tok-1', iconUrl: '/a.png', address: 'Hangzhou',
  loginDate: '2026-12-01', language: 'en', lat: 30.2, lng: 120.1,
}
const company = {
  companyId: 'c1', companyName: 'Veldra Ltd', shortCompanyName: 'Veldra', enablePhoneRegister: true,
  enableRegister: true, enableDemoAccount: false, iconUrl: '/logo.png', enableServerLinkage: true,
}

beforeEach(() => { phone = fakePlatform() })
afterEach(() => { vi.useRealTimers() })

describe('resetState', () => {
  it('refills token, user fields, language, company and version from local storage and logs it', () => {
    phone.store.set('token', 'tok-1')
    phone.store.set('userInfo', userInfo)
    phone.store.set('language', 'en')
    phone.store.set('company', company)
    phone.store.set('versionObj', { ver: 'v1.2.0', url: '/p.apk', verCode: '120', remarks: 'a;b' })
    resetState()
    const { accessToken: _token, ...userFields } = userInfo
    expect(useUserStore().$state).toEqual({ token: 'tok-1', ...userFields })
    expect(useSystemStore().language).toBe('en')
    expect(useSystemStore().versionObj).toEqual({ ver: 'v1.2.0', url: '/p.apk', verCode: '120', remarks: 'a;b' })
    expect(useCompanyStore().$state).toEqual(company)
    expect(phone.logs).toEqual([['store内容被回填']])
  })

  it('never clears what local storage lacks', () => {
    const user = useUserStore()
    user.setStateAttr({ token: 'mem-token', userName: 'kept' })
    useSystemStore().setLanguage('en')
    phone.store.delete('language')
    useCompanyStore().setCompanyAttr({ companyId: 'c9' })
    resetState()
    expect(user.token).toBe('mem-token')
    expect(user.userName).toBe('kept')
    expect(useSystemStore().language).toBe('en')
    expect(useCompanyStore().companyId).toBe('c9')
  })

  it('after a logout restores no token and no user fields, but keeps company and language', () => {
    vi.useFakeTimers()
    phone.store.set('company', company)
    phone.store.set('language', 'en')
    useUserStore().setToken({ token: 'tok-1', tokenExpired: '2027-01-01' })
    phone.store.set('userInfo', userInfo)
    resetState()
    useUserStore().logout()
    vi.advanceTimersByTime(200)
    setActiveFreshStores()
    resetState()
    expect(useUserStore().token).toBe('')
    expect(useUserStore().userId).toBe('')
    expect(useCompanyStore().$state).toEqual(company)
    expect(useSystemStore().language).toBe('en')
  })
})

/** A new process: fresh stores over the same local storage. */
function setActiveFreshStores(): void {
  const kept = new Map(phone.store)
  phone = fakePlatform()
  for (const [key, value] of kept) phone.store.set(key, value)
}

describe('user mutations', () => {
  it.each([
    ['record', { userName: 'demo', lat: 30 }],
    ['list of pairs', [{ key: 'userName', val: 'demo' }, { key: 'lat', val: 30 }]],
  ] as const)('setStateAttr with a %s sets the same fields', (_form, update) => {
    const user = useUserStore()
    user.setStateAttr(update as Parameters<typeof user.setStateAttr>[0])
    expect(user.userName).toBe('demo')
    expect(user.lat).toBe(30)
  })

  it('setToken stores token and expiry', () => {
    useUserStore().setToken({ token: 't', tokenExpired: '2027-01-01' })
    expect(useUserStore().token).toBe('t')
    expect(phone.store.get('token')).toBe('t')
    expect(phone.store.get('tokenExpired')).toBe('2027-01-01')
  })

  it('logout drops the token and login keys at once and the user fields 200 ms later', () => {
    vi.useFakeTimers()
    const user = useUserStore()
    user.setToken({ token: 't', tokenExpired: '2027-01-01' })
    phone.store.set('userInfo', userInfo)
    user.setStateAttr({ userId: 'u1', userName: 'demo', language: 'en', lat: 1, lng: 2, loginDate: 'd', iconUrl: 'i', address: 'a' })
    user.logout()
    expect(user.token).toBe('')
    expect(['token', 'userInfo', 'tokenExpired'].filter((key) => phone.store.has(key))).toEqual([])
    vi.advanceTimersByTime(199)
    expect(user.userName).toBe('demo')
    vi.advanceTimersByTime(1)
    expect(user.$state).toEqual({ token: '', userId: '', userName: '', iconUrl: '', address: '', language: '', lat: '', lng: '', loginDate: '' })
  })
})

describe('userLogout', () => {
  it('after the server answers: logs out, toasts in the screen language, opens the login page 500 ms later', async () => {
    vi.useFakeTimers()
    phone.reply(phone.envelope('201', 'already out'))
    useUserStore().setToken({ token: 't', tokenExpired: 'x' })
    await useUserStore().userLogout(screenIn('en'))
    expect(useUserStore().token).toBe('')
    expect(phone.toasts.map((t) => t.title)).toEqual(['Logout success'])
    expect(phone.routes).toEqual([])
    vi.advanceTimersByTime(500)
    expect(phone.routes).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
  })

  it('keeps the login when the request gets no answer', async () => {
    phone.reply(new Error('offline'))
    useUserStore().setToken({ token: 't', tokenExpired: 'x' })
    await useUserStore().userLogout(screenIn('en'))
    expect(useUserStore().token).toBe('t')
    expect(phone.store.get('token')).toBe('t')
  })
})

describe('system', () => {
  it.each([['en', 'en'], ['', 'zh-Hans']])('starts with the application locale "%s" → %s', (appLocale, language) => {
    fakePlatform({ appLocale })
    expect(useSystemStore().language).toBe(language)
  })

  it('changeLanguage toasts only with showTip, switches the locale and stores the language', () => {
    const system = useSystemStore()
    const screen = screenIn('en')
    vi.mocked(phone.platform.system.setAppLocale).mockClear()
    system.changeLanguage({ screen, showTip: true, language: 'en' })
    system.changeLanguage({ screen, showTip: false, language: 'zh-Hans' })
    expect(phone.toasts.map((t) => t.title)).toEqual(['Operate success'])
    expect(vi.mocked(phone.platform.system.setAppLocale).mock.calls).toEqual([['en'], ['zh-Hans']])
    expect(system.language).toBe('zh-Hans')
    expect(phone.store.get('language')).toBe('zh-Hans')
  })

  it.each([['v1.2.3', '123'], ['1.10.0', '1100'], ['v2.0', '20']])('version %s has the code %s', (version, code) => {
    expect(versionCode(version)).toBe(code)
  })

  it('versionCheck stores the newest package only from a "200" reply with data', async () => {
    const system = useSystemStore()
    phone.reply(phone.envelope('200', '', null), phone.envelope('201', '', { version: 'v9.9.9', downloadPath: '/x', remark: '' }))
    await system.versionCheck()
    await system.versionCheck()
    expect(system.versionObj).toBeNull()
    phone.reply(phone.envelope('200', '', { version: 'v1.2.3', downloadPath: '/pkg.apk', remark: 'fix;new' }))
    await system.versionCheck()
    const record = { ver: 'v1.2.3', url: '/pkg.apk', verCode: '123', remarks: 'fix;new' }
    expect(system.versionObj).toEqual(record)
    expect(phone.store.get('versionObj')).toEqual(record)
    expect(phone.sent[0].body).toEqual({ appKey: expect.any(String), type: 'android' })
  })
})

describe('getCompanyWithoutToken', () => {
  const branding = {
    companyId: 'c1', companyName: 'Veldra Ltd', iconUrl: '/logo.png', language: 'zh', shortCompanyName: 'Veldra',
    enableRegister: true, enablePhoneRegister: true, enableDemoAccount: false,
  }

  function serve(configReply: { code: string; data: unknown }) {
    const writes: unknown[] = []
    const set = phone.platform.storage.set
    phone.platform.storage.set = (key, value) => {
      if (key === 'company') writes.push(structuredClone(value))
      set(key, value)
    }
    phone.answerWith((url) => url.endsWith('/config/device/get')
      ? { status: 200, body: { msg: '', ...configReply } }
      : { status: 200, body: { code: '200', msg: '', data: branding } })
    return writes
  }

  it.each([
    ['a stored choice wins over the company default', 'en', 'en'],
    ['nothing stored takes the company default', undefined, 'zh-Hans'],
  ])('%s', async (_case, stored, language) => {
    if (stored) phone.store.set('language', stored)
    serve({ code: '200', data: { enableServerLinkage: false } })
    await useCompanyStore().getCompanyWithoutToken()
    expect(useSystemStore().language).toBe(language)
    expect(phone.store.get('language')).toBe(language)
    expect(vi.mocked(phone.platform.system.setAppLocale)).not.toHaveBeenCalled()
  })

  it('writes the record twice, the second time with the server-linkage flag', async () => {
    const writes = serve({ code: '200', data: { enableServerLinkage: true } })
    await useCompanyStore().getCompanyWithoutToken()
    const { language: _l, ...fields } = branding
    expect(writes).toEqual([{ ...fields, enableServerLinkage: false }, { ...fields, enableServerLinkage: true }])
    expect(useCompanyStore().$state).toEqual({ ...fields, enableServerLinkage: true })
    expect(phone.sent.map((s) => s.body)).toEqual([{ domainName: 'demo.veldra.local' }, { companyId: 'c1' }])
  })

  it('keeps the flag off when the device configuration is not exactly "200"', async () => {
    const writes = serve({ code: '402', data: { enableServerLinkage: true } })
    await useCompanyStore().getCompanyWithoutToken()
    expect(writes).toHaveLength(1)
    expect(useCompanyStore().enableServerLinkage).toBe(false)
  })

  it('a reply without data changes nothing', async () => {
    phone.store.set('company', { companyId: 'old' })
    phone.reply(phone.envelope('200', '', null))
    await useCompanyStore().getCompanyWithoutToken()
    expect(phone.store.get('company')).toEqual({ companyId: 'old' })
    expect(phone.store.has('language')).toBe(false)
    expect(phone.sent).toHaveLength(1)
  })
})
