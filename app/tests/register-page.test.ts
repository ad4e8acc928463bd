import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useRegisterPage } from '@/common/register/useRegisterPage'
import { useCompanyStore } from '@/store'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform

function wizard(enablePhoneRegister = true) {
  useCompanyStore().setCompanyAttr({ companyId: 'c1', enablePhoneRegister })
  return useRegisterPage(screenIn('en'))
}

const titles = () => phone.toasts.map((t) => t.title)

beforeEach(() => { phone = fakePlatform() })
afterEach(() => { vi.useRealTimers() })

describe('steps', () => {
  it('moves on from the terms only once the box is ticked, and from the code only once one is typed', () => {
    const page = wizard()
    page.agree()
    expect(page.state.numStep).toBe(0)
    page.state.protocolChecked = true
    page.agree()
    expect(page.state.numStep).toBe(1)
    page.leaveCodeStep()
    expect(page.state.numStep).toBe(1)
    page.state.verificationCode = '123456'
    page.leaveCodeStep()
    expect(page.state.numStep).toBe(2)
  })

  it('switches to phone mode only when the company allows it', () => {
    const off = wizard(false)
    off.toggleMode()
    expect(off.state.useEmailRegister).toBe(true)
    const on = wizard(true)
    on.toggleMode()
    expect(on.state.useEmailRegister).toBe(false)
  })
})

describe('code button', () => {
  it.each([
    ['email', '', 'Please enter the email'],
    ['email', 'user@example.abcde', 'Wrong email'],
    ['phone', '', 'Please enter the phone number'],
    ['phone', '12812345678', 'Wrong phone'],
  ] as const)('in %s mode with %j toasts %j and sends nothing', async (mode, contact, toast) => {
    const page = wizard()
    if (mode === 'phone') page.toggleMode()
    page.state.phoneMail = contact
    await page.getCode()
    expect(titles()).toEqual([toast])
    expect(phone.sent).toEqual([])
  })

  it.each([
    ['email', 'new@example.cn', { email: 'new@example.cn', phoneNumber: '', registerType: 'email', companyId: 'c1' }],
    ['phone', '13812345678', { email: '', phoneNumber: '13812345678', registerType: 'phone', companyId: 'c1' }],
  ] as const)('in %s mode sends the contact under its field and starts the countdown', async (mode, contact, body) => {
    vi.useFakeTimers()
    const page = wizard()
    if (mode === 'phone') page.toggleMode()
    page.state.phoneMail = contact
    await page.getCode()
    expect(phone.sent.map((s) => s.body)).toEqual([body])
    expect(phone.sent[0].url).toMatch(/\/auth\/user\/sendAuthCode$/)
    expect(phone.loading[0]).toEqual({ title: 'Sending the verification code', mask: true })
    expect(titles()).toEqual(['Verification code has been sent'])
    expect(page.state.codeTips).toBe('60sAgain get')
    vi.advanceTimersByTime(1000)
    expect(page.state.codeTips).toBe('59sAgain get')

    await page.getCode()
    expect(titles().at(-1)).toBe('The verification code was not received? it can be obtained again in 60 seconds')
    expect(phone.sent).toHaveLength(1)

    vi.advanceTimersByTime(59000)
    expect(page.state.codeTips).toBe('Again get')
    page.dispose()
  })

  it.each([
    ['a refusal', () => phone.envelope('201', 'too soon')],
    ['no reply', () => new Error('offline')],
  ])('after %s toasts getCodeFail, hides the loading and starts no countdown', async (_case, reply) => {
    phone.reply(reply())
    const page = wizard()
    page.state.phoneMail = 'new@example.cn'
    await page.getCode()
    expect(titles().at(-1)).toBe('Try again')
    expect(phone.loading.at(-1)).toBe('hide')
    expect(page.state.codeTips).toBe('Verification code')
  })
})

describe('submitting', () => {
  function filled() {
    const page = wizard()
    Object.assign(page.state, {
      numStep: 2, phoneMail: 'new@example.cn', verificationCode: '482913', userName: 'newbie', password: 'secret12', againPassword: 'secret12',
    })
    return page
  }

  it.each([
    ['a 3-character user name', { userName: 'abc' }, 'Username should be at least 4 characters'],
    ['a 5-character password', { password: 'abcde', againPassword: 'abcde' }, 'Password should be at least 6 characters'],
    ['different passwords', { againPassword: 'secret13' }, 'The password is different'],
  ])('refuses %s with a toast, no request, fields kept', async (_case, change, toast) => {
    const page = filled()
    Object.assign(page.state, change)
    const before = { ...page.state }
    await page.submit()
    expect(titles()).toEqual([toast])
    expect(phone.sent).toEqual([])
    expect(page.state).toEqual(before)
  })

  it('registers with the typed password and code; success closes back to the login page', async () => {
    const page = filled()
    await page.submit()
    expect(phone.sent[0].body).toEqual({
      userName: 'newbie', password: 'secret12', email: 'new@example.cn', phoneNumber: '', registerType: 'email', companyId: 'c1', verificationCode: '482913',
    })
    expect(page.state.numStep).toBe(3)
    expect(page.state.registerNotice).toEqual({ show: true, success: true })
    page.closeNotice()
    expect(phone.routes).toEqual([{ kind: 'navigateBack', url: '' }])
  })

  it('keeps step 2 and its fields when the user name exists', async () => {
    phone.reply(phone.envelope('201', 'exist'))
    const page = filled()
    await page.submit()
    expect(titles()).toEqual(['The user already exists, please modify the username'])
    expect(page.state).toMatchObject({ numStep: 2, userName: 'newbie', password: 'secret12', againPassword: 'secret12' })
    expect(page.state.registerNotice.show).toBe(false)
  })

  it('on another refusal shows the failure popup; closing it returns to the code step with contact and mode kept', async () => {
    phone.reply(phone.envelope('201', 'wrong code'))
    const page = filled()
    page.state.useEmailRegister = true
    await page.submit()
    expect(page.state.registerNotice).toEqual({ show: true, success: false })
    page.closeNotice()
    expect(page.state).toMatchObject({
      numStep: 1, userName: '', password: '', againPassword: '', verificationCode: '', phoneMail: 'new@example.cn', useEmailRegister: true,
    })
    expect(phone.routes).toEqual([])
  })

  it('keeps step 2 and its fields when no reply arrives', async () => {
    phone.reply(new Error('offline'))
    const page = filled()
    await page.submit()
    expect(page.state).toMatchObject({ numStep: 2, userName: 'newbie', password: 'secret12', submitting: false })
    expect(page.state.registerNotice.show).toBe(false)
  })
})
