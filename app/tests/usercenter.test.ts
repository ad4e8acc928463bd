import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@veldra/protocol'
import { countDevices, languageSubtitle, workOrderSubtitle } from '@/common/usercenter/counts'
import { emptyPasswordForm, hiddenTips, passwordProblem, type PasswordForm } from '@/common/usercenter/password'
import { useUserCenter, VERSION_TEXT_DELAY_MS, type VersionHost } from '@/common/usercenter/useUserCenter'
import { appLocale } from '@/locales'
import { useSystemStore, useUserStore } from '@/store'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const toastTitles = () => phone.toasts.map((t) => t.title)
const sentTo = (name: keyof typeof catalogue) => phone.sent.filter((s) => s.url.endsWith(catalogue[name].path)).map((s) => s.body)

beforeEach(() => {
  phone = fakePlatform()
  useUserStore().setStateAttr({ userId: 'u7', userName: 'demo' })
})
afterEach(() => { vi.useRealTimers() })

function center(version?: VersionHost) {
  return useUserCenter({ screen: screenIn('en'), versionUpdate: () => version })
}

describe('device counts', () => {
  it.each([
    ['an unlisted status counts only towards the total', [{ status: 'ONLINE', num: 3 }, { status: 'REPAIR', num: 2 }],
      { total: 5, byStatus: { ONLINE: 3, OFFLINE: 0, UNACTIVE: 0, DISABLE: 0 } }],
    ['all four cells, counts given as digits', [{ status: 'DISABLE', num: '1' }, { status: 'OFFLINE', num: 4 }, { status: 'UNACTIVE', num: 2 }, { status: 'ONLINE', num: 0 }],
      { total: 7, byStatus: { ONLINE: 0, OFFLINE: 4, UNACTIVE: 2, DISABLE: 1 } }],
    ['an entry without a number adds nothing', [{ status: 'ONLINE' }, null, { status: 'OFFLINE', num: 'x' }],
      { total: 0, byStatus: { ONLINE: 0, OFFLINE: 0, UNACTIVE: 0, DISABLE: 0 } }],
  ])('%s', (_case, entries, expected) => {
    expect(countDevices(entries)).toEqual(expected)
  })

  it('keeps the shown counts when the answer is refused or has no list', async () => {
    const page = center()
    phone.answerWith((url) => url.endsWith(catalogue.getDeviceStatusCount.path)
      ? phone.envelope('200', '', [{ status: 'ONLINE', num: 3 }]) : phone.envelope('200', '', { total: 0, data: [] }))
    page.show()
    await flush()
    for (const reply of [phone.envelope('201', 'no'), phone.envelope('200', '', null), new Error('offline')]) {
      phone.answerWith(() => reply)
      page.show()
      await flush()
      expect(page.state.counts.total).toBe(3)
    }
  })
})

describe('work order subtitle', () => {
  it.each([
    [0, ''], [undefined, ''], [null, ''], ['0', ''], [4, '4'], ['12', '12'],
  ])('total %j reads %j', (total, text) => {
    expect(workOrderSubtitle(total)).toBe(text)
  })

  it('asks for the user\'s own work orders, first page of 20, and shows the total', async () => {
    const page = center()
    phone.answerWith((url) => phone.envelope('200', '', url.endsWith(catalogue.workOrderList.path) ? { total: 3, data: [] } : []))
    page.show()
    await flush()
    expect(sentTo('workOrderList')).toEqual([{ createdUserId: 'u7', currentPage: 1, pageSize: 20 }])
    expect(page.state.questionSubtitle).toBe('3')
  })
})

describe('language', () => {
  it.each([
    ['en', 'en', 'english'],
    ['zh-Hans', 'zh', 'chinese'],
  ] as const)('choosing %s sends %j, then switches the app with a toast', async (chosen, sent, subtitle) => {
    useSystemStore().setLanguage(chosen === 'en' ? 'zh-Hans' : 'en')
    const page = center()
    page.openLanguage()
    page.languagePopup.chosen = chosen
    await page.confirmLanguage()
    expect(sentTo('updateLanguage')).toEqual([{ language: sent, userId: 'u7' }])
    expect(page.languagePopup.show).toBe(false)
    expect(toastTitles()).toEqual(['Operate success'])
    expect([useSystemStore().language, phone.store.get('language'), appLocale()]).toEqual([chosen, chosen, chosen])
    expect(languageSubtitle(screenIn('en').i18n, useSystemStore().language)).toBe(subtitle)
  })

  it.each([
    ['refused', () => phone.envelope('201', 'no')],
    ['unanswered', () => new Error('offline')],
  ])('an update that is %s keeps the popup open and the language', async (_case, reply) => {
    useSystemStore().setLanguage('zh-Hans')
    phone.answerWith(reply)
    const page = center()
    page.openLanguage()
    page.languagePopup.chosen = 'en'
    await page.confirmLanguage()
    expect(page.languagePopup.show).toBe(true)
    expect(useSystemStore().language).toBe('zh-Hans')
    expect(toastTitles()).not.toContain('Operate success')
  })

  it('cancel keeps the chosen option for the next opening', () => {
    const page = center()
    page.openLanguage()
    page.languagePopup.chosen = 'en'
    page.cancelLanguage()
    page.openLanguage()
    expect(page.languagePopup.chosen).toBe('en')
    expect(phone.sent).toEqual([])
  })
})

describe('device binding', () => {
  it('sends the code with every blank removed and the user name; clears the input on success', async () => {
    const page = center()
    page.openBind()
    page.bindPopup.deviceCore = ' AB12 CD\t34 \n'
    await page.confirmBind()
    expect(sentTo('bindUser')).toEqual([{ deviceCore: 'AB12CD34', userName: 'demo' }])
    expect(page.bindPopup).toEqual({ show: false, deviceCore: '' })
    expect(toastTitles()).toEqual(['Operate success'])
  })

  it.each([
    ['refused', () => phone.envelope('201', 'device not found')],
    ['unanswered', () => new Error('offline')],
  ])('a binding that is %s keeps the typed code', async (_case, reply) => {
    phone.answerWith(reply)
    const page = center()
    page.bindPopup.deviceCore = 'AB 12'
    await page.confirmBind()
    expect(page.bindPopup.deviceCore).toBe('AB 12')
    expect(toastTitles().at(-1)).toBe('Bind fail')
  })
})

describe('password change', () => {
  const form = (oldPassword: string, newPassword: string, confirmPassword: string): PasswordForm => ({ oldPassword, newPassword, confirmPassword })

  it.each([
    ['same text three times', form('abc123', 'abc123', 'abc123'), {}, 'passwordEqual'],
    ['confirmation one short', form('old123', 'new123', 'new12'), {}, 'passwordLeastLength'],
    ['old password short', form('old12', 'new123', 'new123'), {}, 'passwordLeastLength'],
    ['confirmation differs', form('old123', 'new123', 'new124'), {}, 'confirmpasswordDifferent'],
    ['a tip still showing beats filled fields', form('old123', 'new123', 'new123'), { newPassword: true }, 'passwordRules'],
    ['all good', form('old123', 'new123', 'new123'), {}, undefined],
  ])('%s', (_case, values, tips, problem) => {
    expect(passwordProblem(values, { ...hiddenTips(), ...tips })).toBe(problem)
  })

  it('shows a field\'s tip when it is left empty and hides it when left filled', () => {
    const page = center()
    page.leavePasswordField('newPassword')
    expect(page.passwordPopup.tips.newPassword).toBe(true)
    page.passwordPopup.form.newPassword = 'x'
    page.leavePasswordField('newPassword')
    expect(page.passwordPopup.tips.newPassword).toBe(false)
  })

  it('sends nothing for a failing form and keeps what was typed', async () => {
    const page = center()
    page.passwordPopup.form = form('abc123', 'abc123', 'abc123')
    await page.confirmPassword()
    expect(phone.sent).toEqual([])
    expect(toastTitles()).toEqual(['Password equal'])
    expect(page.passwordPopup.form.oldPassword).toBe('abc123')
  })

  it.each([
    ['200', 'Set success'],
    ['201', 'Set fail'],
  ])('sends the typed passwords and clears the popup at once; answer %s shows %j', async (code, toast) => {
    let answer!: (reply: ReturnType<FakePlatform['envelope']>) => void
    phone.answerWith(() => new Promise((resolve) => { answer = resolve }))
    const page = center()
    page.openPassword()
    page.passwordPopup.form = form('old123', 'new123', 'new123')
    const done = page.confirmPassword()
    expect(page.passwordPopup).toEqual({ show: false, form: emptyPasswordForm(), tips: hiddenTips() })
    await flush()
    expect(sentTo('updatePassword')).toEqual([{ userId: 'u7', oldPassword: 'old123', password: 'new123' }])
    answer(phone.envelope(code))
    await done
    expect(toastTitles()).toEqual([toast])
  })
})

describe('version entry and logout', () => {
  it('runs the silent check once drawn and reads the version text 2000 ms later', () => {
    vi.useFakeTimers()
    const version = { checkVersion: vi.fn(), checkUpdate: vi.fn(), versionObj: { verInfo: '' } }
    const page = center(version)
    page.drawn()
    expect(version.checkVersion).toHaveBeenCalledWith(false)
    version.versionObj.verInfo = 'v 1.1.0'
    vi.advanceTimersByTime(VERSION_TEXT_DELAY_MS - 1)
    expect(page.state.versionSubtitle).toBe('')
    vi.advanceTimersByTime(1)
    expect(page.state.versionSubtitle).toBe('v 1.1.0')
    page.checkUpdate()
    expect(version.checkUpdate).toHaveBeenCalledTimes(1)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('logout confirmed %s sends the logout %i times', async (confirmed, times) => {
    vi.mocked(phone.platform.feedback.modal).mockResolvedValue(confirmed)
    await center().logout()
    await flush()
    expect(phone.platform.feedback.modal).toHaveBeenCalledWith(expect.objectContaining({
      title: 'Logout', content: 'Are you sure you want to logout?', confirmText: 'Confirm', cancelText: 'Cancel',
    }))
    expect(sentTo('loginOut')).toHaveLength(times)
  })
})
