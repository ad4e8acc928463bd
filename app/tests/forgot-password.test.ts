import { beforeEach, describe, expect, it } from 'vitest'
import { useForgotPassword } from '@/common/login/useForgotPassword'
import { useCompanyStore } from '@/store'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
const texts = screenIn('en').i18n

function form() {
  useCompanyStore().setCompanyAttr({ companyId: 'c1' })
  const page = useForgotPassword(screenIn('en'))
  Object.assign(page.state, { userName: 'li.service', contact: 'li@example.com', verificationCode: '123456', password: 'secret-9', againPassword: 'secret-9' })
  return page
}

const resets = () => phone.sent.filter((s) => s.url.endsWith('/auth/user/password/reset'))

beforeEach(() => { phone = fakePlatform() })

describe('forgotten password form', () => {
  it.each([
    ['a bad e-mail address', { contact: 'not-an-address' }, texts.wrongEmail],
    ['a short password', { password: 'abc', againPassword: 'abc' }, texts.passwordLeastLength],
    ['different passwords', { againPassword: 'secret-8' }, texts.passwordDifferent],
    ['no login name', { userName: ' ' }, texts.inputLoginUsername],
  ])('refuses %s before asking the server, keeping what was typed', async (_label, change, toast) => {
    const page = form()
    Object.assign(page.state, change)
    await page.submit()
    expect(resets()).toEqual([])
    expect(phone.toasts.at(-1)?.title).toBe(toast)
    expect(page.state.verificationCode).toBe('123456')
  })

  it('sends the contact under its own field and shows a refusal without clearing the form', async () => {
    phone.answerWith(() => phone.envelope('201', 'wrong verification code'))
    const page = form()
    await page.submit()
    expect(resets()[0].body).toEqual({
      userName: 'li.service', password: 'secret-9', email: 'li@example.com', phoneNumber: '', registerType: 'email', companyId: 'c1', verificationCode: '123456',
    })
    expect(phone.toasts.at(-1)?.title).toBe('wrong verification code')
    expect(page.state.password).toBe('secret-9')
    expect(phone.routes).toEqual([])
  })
})
