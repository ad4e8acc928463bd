import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@veldra/protocol'
import { useProfile } from '@/common/profile/useProfile'
import en from '@/locales/en'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve() }
const sentTo = (name: keyof typeof catalogue) => phone.sent.filter((s) => s.url.endsWith(catalogue[name].path)).map((s) => s.body)

const RECORD = {
  userId: '7', userName: 'demo', sex: '', email: 'demo@example.cn', phoneNumber: '13800000000', address: 'Old road 1',
  singleLogin: false, safeLogin: true, iconUrl: '/i.png', language: 'zh',
}

beforeEach(() => {
  phone = fakePlatform()
  phone.answerWith((url) => phone.envelope('200', '', url.endsWith(catalogue.getUser.path) ? RECORD : null))
})

async function openProfile(language: 'en' | 'zh-Hans' = 'en') {
  const page = useProfile({ screen: screenIn(language) })
  await page.ready()
  return page
}

describe('profile rules', () => {
  it.each([
    ['a three-character name', { userName: 'abc' }, { userName: 'The username is not empty, should be at least 4 characters' }],
    ['a name of spaces around three characters', { userName: '  abc  ' }, { userName: 'The username is not empty, should be at least 4 characters' }],
    ['letters in the phone number', { phoneNumber: '1380abc' }, { phoneNumber: 'Wrong phone' }],
    ['an address without a domain', { email: 'demo@example' }, { email: 'Wrong email' }],
  ])('%s shows its message and is not saved', async (_case, change, errors) => {
    const page = await openProfile()
    Object.assign(page.userInfo, change)
    expect(await page.save()).toBe(false)
    expect(page.errors).toEqual(errors)
    expect(sentTo('updateUser')).toEqual([])
  })

  it('lets an empty e-mail address and an empty phone number pass, and sends the whole record', async () => {
    const page = await openProfile()
    Object.assign(page.userInfo, { email: '', phoneNumber: '', address: 'New road 2', singleLogin: true })
    expect(await page.save()).toBe(true)
    expect(sentTo('updateUser')).toEqual([{ ...RECORD, email: '', phoneNumber: '', address: 'New road 2', singleLogin: true }])
    expect(phone.toasts.at(-1)?.title).toBe('Update success')
  })

  it('checks a field when it is left, and the name also as it changes', async () => {
    const page = await openProfile()
    page.userInfo.phoneNumber = 'x1'
    page.change('phoneNumber')
    expect(page.errors).toEqual({})
    page.leave('phoneNumber')
    expect(page.errors).toEqual({ phoneNumber: 'Wrong phone' })
    page.userInfo.userName = 'ab'
    page.change('userName')
    expect(page.errors.userName).toBeDefined()
    page.userInfo.userName = 'abcd'
    page.change('userName')
    expect(page.errors.userName).toBeUndefined()
  })

  it('stops an empty form when the record never arrived', async () => {
    phone.answerWith(() => new Error('offline'))
    const page = await openProfile()
    expect(await page.save()).toBe(false)
    expect(page.errors.userName).toBeDefined()
    expect(sentTo('updateUser')).toEqual([])
  })

  it.each([
    ['a taken name', 'exist', en.userExist],
    ['another refusal', 'user not found', 'user not found'],
  ])('keeps the edits and says why when the save is refused for %s', async (_case, msg, toast) => {
    const page = await openProfile()
    phone.answerWith(() => phone.envelope('201', msg))
    page.userInfo.userName = 'taken-name'
    expect(await page.save()).toBe(false)
    expect(page.userInfo.userName).toBe('taken-name')
    expect(phone.toasts.map((t) => t.title)).toEqual([toast])
  })
})

describe('profile sex', () => {
  it.each([
    ['zh-Hans', 1, '女'],
    ['en', 1, 'Female'],
    ['en', 2, 'Secret'],
    ['en', -1, ''],
  ] as const)('in %s option %i stores %j', async (language, index, sex) => {
    const page = await openProfile(language)
    vi.mocked(phone.platform.feedback.actionSheet).mockResolvedValueOnce(index)
    await page.chooseSex()
    await flush()
    expect(page.userInfo.sex).toBe(sex)
  })
})
