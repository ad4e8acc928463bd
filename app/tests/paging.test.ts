import { beforeEach, describe, expect, it } from 'vitest'
import { usePaging, type OnFail, type OnReply, type PagingRequest } from '@/common/paging/usePaging'
import { onceNearBottom } from '@/common/paging/bottom'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'


interface Pending { paging: PagingRequest; onReply: OnReply<number>; onFail: OnFail }

let phone: FakePlatform
let pending: Pending[]

function list() {
  return usePaging<number>({ screen: screenIn('en'), request: (paging, onReply, onFail) => { pending.push({ paging, onReply, onFail }) } })
}

/** Answers the oldest outstanding load with a page of `count` rows out of `total`. */
function answer(total: number, count: number, code = '200') {
  const load = pending.shift()!
  const first = (load.paging.currentPage - 1) * load.paging.pageSize
  load.onReply({ code, data: { total, data: Array.from({ length: count }, (_, i) => first + i) } })
}

beforeEach(() => {
  phone = fakePlatform()
  pending = []
})

describe('paged list', () => {
  it('loads 25 rows as pages of 10, 10 and 5, then asks for nothing more', () => {
    const { listModeObj, loadData } = list()
    for (const rows of [10, 10, 5]) {
      loadData()
      expect(listModeObj.pagingTxt).toBe('Loading')
      expect(listModeObj.pagingLoading).toBe(true)
      answer(25, rows)
    }
    expect(listModeObj.dataList).toEqual(Array.from({ length: 25 }, (_, i) => i))
    expect(listModeObj.pagingTxt).toBe('No more data')
    expect(listModeObj.pagingLoading).toBe(false)
    loadData()
    expect(pending).toEqual([])
    expect(listModeObj.pagingTxt).toBe('No more data')
    expect(phone.loading).toEqual([
      { title: 'Loading', mask: true }, 'hide', { title: 'Loading', mask: true }, 'hide', { title: 'Loading', mask: true }, 'hide',
    ])
  })

  it('pages are asked in order with the page size', () => {
    const { loadData } = list()
    const asked: PagingRequest[] = []
    for (let i = 0; i < 3; i++) {
      loadData()
      asked.push(pending[0].paging)
      answer(25, i < 2 ? 10 : 5)
    }
    expect(asked).toEqual([{ pageSize: 10, currentPage: 1 }, { pageSize: 10, currentPage: 2 }, { pageSize: 10, currentPage: 3 }])
  })

  it('an empty first page shows the placeholder, and the next load asks for page 2', () => {
    const { listModeObj, loadData } = list()
    loadData()
    answer(0, 0)
    expect(listModeObj.emptyShow).toBe(true)
    expect(listModeObj.pagingTxt).toBe('')
    loadData()
    expect(pending[0].paging.currentPage).toBe(2)
  })

  it.each([
    ['a failed request', (load: Pending) => load.onFail(new Error('offline'))],
    ['a reply with another code', (load: Pending) => load.onReply({ code: '500', data: null })],
  ])('%s keeps the rows and asks for the same page again', (_case, settle) => {
    const { listModeObj, loadData } = list()
    loadData()
    answer(25, 10)
    loadData()
    settle(pending.shift()!)
    expect(listModeObj.dataList).toHaveLength(10)
    expect(listModeObj.pagingTxt).toBe('')
    expect(listModeObj.pagingLoading).toBe(false)
    expect(phone.loading.at(-1)).toBe('hide')
    loadData()
    expect(pending[0].paging.currentPage).toBe(2)
  })

  it('dataReload empties the list before the first page of the new query arrives', () => {
    const { listModeObj, loadData, dataReload } = list()
    loadData()
    answer(25, 10)
    dataReload()
    expect(listModeObj.dataList).toEqual([])
    expect(listModeObj.pageTotal).toBe(0)
    expect(pending[0].paging.currentPage).toBe(1)
    answer(3, 3)
    expect(listModeObj.dataList).toEqual([0, 1, 2])
    expect(listModeObj.pagingTxt).toBe('No more data')
  })

  it.each([
    ['no reply', (load: Pending) => load.onFail(new TypeError('Failed to fetch'))],
    ['a refusal', (load: Pending) => load.onReply({ code: '201', data: null })],
  ])('a refresh that gets %s keeps the rows and the total and says so', (_label, settle) => {
    const { listModeObj, loadData, refresh } = list()
    loadData()
    answer(25, 10)
    refresh()
    expect(pending[0].paging.currentPage).toBe(1)
    settle(pending.shift()!)
    expect(listModeObj.dataList).toHaveLength(10)
    expect(listModeObj.pageTotal).toBe(25)
    expect(listModeObj.currentPage).toBe(2)
    expect(phone.toasts.map((t) => t.title)).toContain('Refresh failed; still showing the earlier content')
  })

  it('a refresh replaces the rows with the first page once it arrives', () => {
    const { listModeObj, loadData, refresh } = list()
    loadData()
    answer(25, 10)
    loadData()
    answer(25, 10)
    refresh()
    expect(listModeObj.dataList).toHaveLength(20)
    answer(12, 10)
    expect(listModeObj.dataList).toEqual(Array.from({ length: 10 }, (_, i) => i))
    expect([listModeObj.pageTotal, listModeObj.currentPage]).toEqual([12, 2])
  })

  it('drops the late reply of a load started before a reload', () => {
    const { listModeObj, loadData, dataReload } = list()
    loadData()
    const stale = pending.shift()!
    dataReload()
    stale.onReply({ code: '200', data: { total: 50, data: [99, 98] } })
    expect(listModeObj.dataList).toEqual([])
    answer(2, 2)
    expect(listModeObj.dataList).toEqual([0, 1])
    expect(listModeObj.currentPage).toBe(2)
  })

  it('setPaging shows idle, loading and all-loaded', () => {
    const { listModeObj, setPaging } = list()
    const seen = ([1, 2, 3, 1] as const).map((state) => {
      setPaging(state)
      return [listModeObj.pagingLoading, listModeObj.pagingTxt]
    })
    expect(seen).toEqual([[false, ''], [true, 'Loading'], [false, 'No more data'], [false, '']])
  })
})

describe('scroll area near its bottom', () => {
  const area = (scrollTop: number) => ({ scrollTop, clientHeight: 500, scrollHeight: 1000 }) as HTMLElement

  it('asks once per approach: again only after the area has left the bottom', () => {
    let reached = 0
    const scrolled = onceNearBottom(() => { reached += 1 })
    // 449 is 51 px short of the bottom, 450 within the 50 px threshold.
    for (const top of [0, 449, 450, 480, 500, 200, 460]) scrolled(area(top))
    expect(reached).toBe(2)
  })
})
