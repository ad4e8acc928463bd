import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@veldra/protocol'
import { articlePicture, freshArticleQuery, loadArticles } from '@/common/article/list'
import { usePaging } from '@/common/paging/usePaging'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const articles = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ articleId: String(from + i), title: `t${from + i}` }))

beforeEach(() => {
  phone = fakePlatform()
})

describe('article list loads', () => {
  it('sends the whole query record with the previous total and pages on until the total is reached', async () => {
    const query = freshArticleQuery('c1')
    const paging = usePaging({ screen: screenIn('en'), request: (page, onReply, onFail) => loadArticles(query, page, onReply, onFail) })
    phone.reply(
      phone.envelope('200', '', { total: 12, data: articles(1, 10) }),
      phone.envelope('200', '', { total: 12, data: articles(11, 2) }),
    )
    paging.loadData()
    await flush()
    expect(query.pageTotal).toBe(12)
    paging.loadData()
    await flush()
    paging.loadData()
    await flush()
    expect(phone.sent.map((s) => [s.url.endsWith(catalogue.articleList.path), s.body])).toEqual([
      [true, { companyId: 'c1', pageTotal: 0, pageSize: 10, currentPage: 1 }],
      [true, { companyId: 'c1', pageTotal: 12, pageSize: 10, currentPage: 2 }],
    ])
    expect(paging.listModeObj.dataList).toHaveLength(12)
    expect(paging.listModeObj.pagingTxt).toBe('No more data')
  })

  it.each([
    ['a refusal without data', { code: '201', msg: 'no', data: null }],
    ['a page without a total', { code: '200', msg: '', data: { data: [] } }],
  ])('%s sets the total to 0 and still reaches the list', async (_case, body) => {
    const query = { ...freshArticleQuery('c1'), pageTotal: 7 }
    const onReply = vi.fn()
    phone.reply({ status: 200, body })
    loadArticles(query, { pageSize: 10, currentPage: 1 }, onReply, vi.fn())
    await flush()
    expect(query.pageTotal).toBe(0)
    expect(onReply).toHaveBeenCalledWith(body)
  })

  it('a load that gets no reply goes to the list\'s failure path and keeps the rows and the total', async () => {
    const query = freshArticleQuery('c1')
    const paging = usePaging({ screen: screenIn('en'), request: (page, onReply, onFail) => loadArticles(query, page, onReply, onFail) })
    phone.reply(phone.envelope('200', '', { total: 15, data: articles(1, 10) }), new Error('offline'))
    paging.loadData()
    await flush()
    paging.loadData()
    await flush()
    expect([query.pageTotal, paging.listModeObj.dataList.length, paging.listModeObj.currentPage]).toEqual([15, 10, 2])
  })

  it('a company without articles shows the placeholder and a total of 0', async () => {
    const query = freshArticleQuery('c1')
    const paging = usePaging({ screen: screenIn('en'), request: (page, onReply, onFail) => loadArticles(query, page, onReply, onFail) })
    phone.reply(phone.envelope('200', '', { total: 0, data: [] }))
    paging.loadData()
    await flush()
    expect([query.pageTotal, paging.listModeObj.emptyShow]).toEqual([0, true])
  })
})

describe('article picture', () => {
  it.each([
    ['no picture', {}, /static\/common\/article_default\.png$/],
    ['an empty picture', { iconUrl: '' }, /static\/common\/article_default\.png$/],
    ['an outside address', { iconUrl: 'https://cdn.example/a.png' }, /^https:\/\/cdn\.example\/a\.png$/],
    ['a server path', { iconUrl: '/files/a.png' }, /\/files\/a\.png$/],
  ])('%s', (_case, article, picture) => {
    expect(articlePicture(article)).toMatch(picture)
  })
})
