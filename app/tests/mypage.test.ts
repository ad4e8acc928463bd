import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import MyPage from '@/pages/common/MyPage.vue'
import type { OnFail, OnReply, PagingRequest } from '@/common/paging/usePaging'
import { fakePlatform, screenIn } from './core/fake-platform'

interface Load { paging: PagingRequest; onReply: OnReply<{ id: number }>; onFail: OnFail }

let loads: Load[]

/** A page holding the list: it records each load the list raises and draws one row per record. */
function mountList(): VueWrapper {
  const Host = defineComponent({
    setup() {
      return () => h(MyPage, {
        height: 300,
        'onLoad-data': (paging: PagingRequest, onReply: Load['onReply'], onFail: OnFail) => { loads.push({ paging, onReply, onFail }) },
      }, {
        default: ({ item, index }: { item: { id: number }; index: number }) => h('p', { class: 'row' }, `${index}:${item.id}`),
      })
    },
  })
  return mount(Host)
}

function answer(total: number, count: number) {
  const load = loads.shift()!
  const first = (load.paging.currentPage - 1) * load.paging.pageSize
  load.onReply({ code: '200', data: { total, data: Array.from({ length: count }, (_, i) => ({ id: first + i })) } })
}

/** Scrolls the list away from and then to its bottom, as a finger does. */
async function scrollToBottom(wrapper: VueWrapper) {
  const area = wrapper.get('[data-test="my-page-scroll"]').element as HTMLElement
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: 300 })
  Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 1000 })
  for (const top of [0, 700]) {
    area.scrollTop = top
    area.dispatchEvent(new Event('scroll'))
  }
  await nextTick()
}

const rows = (wrapper: VueWrapper) => wrapper.findAll('.row').map((row) => row.text())
const pagingLine = (wrapper: VueWrapper) => wrapper.find('[data-test="my-page-paging"]')

beforeEach(() => {
  fakePlatform()
  screenIn('en')
  loads = []
})

describe('MyPage', () => {
  it('loads the first page when created and each next page at the bottom until all 25 rows are there', async () => {
    const wrapper = mountList()
    expect(loads.map((l) => l.paging)).toEqual([{ pageSize: 10, currentPage: 1 }])
    answer(25, 10)
    await nextTick()
    expect(rows(wrapper)).toHaveLength(10)
    expect(pagingLine(wrapper).exists()).toBe(false)

    await scrollToBottom(wrapper)
    expect(pagingLine(wrapper).text()).toBe('Loading')
    answer(25, 10)
    await scrollToBottom(wrapper)
    answer(25, 5)
    await nextTick()
    expect(rows(wrapper)).toHaveLength(25)
    expect(rows(wrapper).at(-1)).toBe('24:24')
    expect(pagingLine(wrapper).text()).toBe('No more data')

    await scrollToBottom(wrapper)
    expect(loads).toEqual([])
  })

  it('shows the no-data placeholder for an empty first page and asks for page 2 at the next scroll', async () => {
    const wrapper = mountList()
    answer(0, 0)
    await nextTick()
    const empty = wrapper.get('[data-test="my-page-empty"]')
    expect(empty.text()).toContain('No data available')
    expect(empty.get('img').attributes('src')).toMatch(/static\/common\/no-data\.png$/)
    await scrollToBottom(wrapper)
    expect(loads[0].paging.currentPage).toBe(2)
  })

  it('keeps the rows after a failed load and asks for the same page again', async () => {
    const wrapper = mountList()
    answer(25, 10)
    await scrollToBottom(wrapper)
    loads.shift()!.onFail(new Error('offline'))
    await nextTick()
    expect(rows(wrapper)).toHaveLength(10)
    expect(pagingLine(wrapper).exists()).toBe(false)
    await scrollToBottom(wrapper)
    expect(loads[0].paging.currentPage).toBe(2)
  })

  it('dataReload empties the rows before the new first page arrives', async () => {
    const wrapper = mountList()
    answer(25, 10)
    await nextTick()
    ;(wrapper.getComponent(MyPage).vm as unknown as { dataReload: () => void }).dataReload()
    await nextTick()
    expect(rows(wrapper)).toEqual([])
    expect(loads.map((l) => l.paging.currentPage)).toEqual([1])
  })
})
