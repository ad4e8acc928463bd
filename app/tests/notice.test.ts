import { beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@veldra/protocol'
import { freshQuery, loadNotices, noticeDetailRoute, noticeTab, type NoticeQuery, type NoticeTab } from '@/common/notice/list'
import { articleTypeName, emptyNoticeObj, loadNoticeDetail } from '@/common/notice/detail'
import { formatCreated } from '@/common/notice/time'
import { formatTime, html2Text } from '@/core/util'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
const CREATED = 1766476800

beforeEach(() => {
  phone = fakePlatform()
})

/** One load of the list as the paged list asks for it; resolves with the outcome. */
function load(tab: NoticeTab, query: NoticeQuery, currentPage = 1, language = 'zh-Hans') {
  return new Promise<'reply' | 'fail'>((resolve) => {
    loadNotices({ tab, query, userId: 'u7', language }, { pageSize: 10, currentPage }, () => resolve('reply'), () => resolve('fail'))
  })
}

describe('notice list', () => {
  it.each([
    ['0', 'pageGetUserNotice', { userId: 'u7' }, 'zh-Hans'],
    ['1', 'listSystemNotice', { language: 'zh' }, 'zh-Hans'],
    ['1', 'listSystemNotice', { language: 'en' }, 'en'],
  ] as const)('tab %s asks %s with its filter (app in %s)', async (tab, operation, filter, language) => {
    phone.answerWith(() => phone.envelope('200', '', { total: 25, data: [] }))
    const query = freshQuery()
    await load(tab, query, 1, language)
    await load(tab, query, 2, language)
    expect(phone.sent.map((s) => s.url.endsWith(catalogue[operation].path))).toEqual([true, true])
    expect(phone.sent.map((s) => s.body)).toEqual([
      { pageTotal: 0, pageSize: 10, currentPage: 1, ...filter },
      { pageTotal: 25, pageSize: 10, currentPage: 2, ...filter },
    ])
  })

  it('takes the total of each answer, 0 when it is missing; an unanswered load goes to the failure path', async () => {
    const query = freshQuery()
    phone.answerWith(() => phone.envelope('200', '', { total: 7, data: [] }))
    expect(await load('0', query)).toBe('reply')
    expect(query.pageTotal).toBe(7)
    phone.answerWith(() => phone.envelope('201', 'no'))
    expect(await load('0', query)).toBe('reply')
    expect(query.pageTotal).toBe(0)
    phone.answerWith(() => new Error('offline'))
    expect(await load('0', query)).toBe('fail')
  })

  it('a new tab starts from a query record holding only a zero total', async () => {
    phone.answerWith(() => phone.envelope('200', '', { total: 30, data: [] }))
    const personal = freshQuery()
    for (const page of [1, 2, 3]) await load('0', personal, page)
    await load('1', freshQuery())
    expect(phone.sent.at(-1)?.body).toEqual({ pageTotal: 0, pageSize: 10, currentPage: 1, language: 'zh' })
  })

  it.each([
    ['0', 'type=notice&id=5&title=Personal notice'],
    ['1', 'type=sysNotice&id=5&title=System notice'],
  ] as const)('a card of tab %s opens %s', (tab, query) => {
    expect(noticeDetailRoute(tab, '5', screenIn('en').i18n)).toBe(`/pages/home/notice_detail?${query}`)
  })

  it.each([['1', '1'], ['0', '0'], [undefined, '0'], ['2', '0']])('query tab %j is tab %s', (given, tab) => {
    expect(noticeTab(given)).toBe(tab)
  })

  it('a personal notice shows its bare words in the list', () => {
    expect(html2Text('<p>Alarm <b>3</b> open</p>')).toBe('Alarm 3 open')
  })
})

describe('notice detail', () => {
  const answers = (extra: Record<string, ReturnType<FakePlatform['envelope']> | Error> = {}) => {
    const table: Record<string, ReturnType<FakePlatform['envelope']> | Error> = {
      [catalogue.getUserNoticeDetail.path]: phone.envelope('200', '', { title: 'Bound', msg: '<p>new</p>', userName: 'ops', type: 'x', createdDate: CREATED }),
      [catalogue.getSystemNoticeDetail.path]: phone.envelope('200', '', { title: 'Upgrade', msg: '<p>sat</p>', type: 'Maintenance', userName: 'x', createdDate: CREATED }),
      [catalogue.articleType.path]: phone.envelope('200', '', [{ typeId: '1', name: 'News' }, { typeId: '2', name: 'Guide' }]),
      [catalogue.articleDetail.path]: phone.envelope('200', '', { title: 'Firmware', msg: '<p>v2</p>', typeId: '2', createdDate: CREATED }),
      ...extra,
    }
    phone.answerWith((url) => table[Object.keys(table).find((path) => url.endsWith(path)) ?? ''] ?? phone.envelope('402', 'unexpected'))
  }

  it.each([
    ['notice', [['getUserNoticeDetail', { noticeId: '9' }]], { title: 'Bound', msg: '<p>new</p>', name: 'ops' }],
    ['sysNotice', [['getSystemNoticeDetail', { noticeId: '9' }]], { title: 'Upgrade', msg: '<p>sat</p>', name: 'Maintenance' }],
    ['article', [['articleType', { companyId: 'c1' }], ['articleDetail', { articleId: '9' }]], { title: 'Firmware', msg: '<p>v2</p>', name: 'Guide' }],
  ] as const)('type %s asks its operations in order and fills the record from its column', async (type, calls, shown) => {
    answers()
    expect(await loadNoticeDetail(type, '9', 'c1')).toEqual({ ...shown, createdDate: CREATED })
    expect(phone.sent.map((s) => [Object.entries(catalogue).find(([, op]) => s.url.endsWith(op.path))?.[0], s.body])).toEqual(calls)
  })

  it('an article whose type is not in the company\'s list has an empty type name', async () => {
    answers({ [catalogue.articleDetail.path]: phone.envelope('200', '', { title: 'Lost', msg: '', typeId: '77', createdDate: CREATED }) })
    expect((await loadNoticeDetail('article', '9', 'c1'))?.name).toBe('')
    expect(articleTypeName(null, '1')).toBe('')
  })

  it('an article is still shown when the type list is unanswered', async () => {
    answers({ [catalogue.articleType.path]: new Error('offline') })
    expect(await loadNoticeDetail('article', '9', 'c1')).toMatchObject({ title: 'Firmware', name: '' })
  })

  it.each([
    ['a refusal', 'notice', catalogue.getUserNoticeDetail.path, () => phone.envelope('201', 'no')],
    ['no data', 'sysNotice', catalogue.getSystemNoticeDetail.path, () => phone.envelope('200', '', null)],
    ['no answer', 'article', catalogue.articleDetail.path, () => new Error('offline')],
  ])('%s leaves the record as it was', async (_case, type, path, reply) => {
    answers({ [path]: reply() })
    expect(await loadNoticeDetail(type, '9', 'c1')).toBeUndefined()
  })

  it('an unknown type loads nothing', async () => {
    expect(await loadNoticeDetail('other', '9', 'c1')).toBeUndefined()
    expect(phone.sent).toEqual([])
  })

  it('shows "Article detail" and empty fields before an answer', () => {
    expect(emptyNoticeObj(screenIn('en').i18n)).toEqual({ title: 'Article detail', msg: '', name: '', createdDate: '' })
  })

  it.each([
    [CREATED, formatTime(CREATED, 'yyyy-mm-dd hh:MM')],
    [String(CREATED), formatTime(CREATED, 'yyyy-mm-dd hh:MM')],
    ['2026-12-23 08:00', '2026-12-23 08:00'],
    [undefined, ''],
  ])('time %j reads %j', (value, shown) => {
    expect(formatCreated(value, 'yyyy-mm-dd hh:MM')).toBe(shown)
  })
})
