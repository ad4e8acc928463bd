import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { catalogue } from '@veldra/protocol'
import en from '@/locales/en'
import { CHANGE_GREEN, OFFLINE_AMBER, entryLook, useStatusLog } from '@/common/statuslog/useStatusLog'
import { PAGE_CONTEXT, PageContext } from '@/platform/lifecycle'
import StatusPage from '@/pages/home/device_status.vue'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

const STATUSES = ['ONLINE', 'OFFLINE', 'DISABLE', 'UNACTIVE']
const entry = (n: number) => ({ statusId: String(n), status: STATUSES[n % 4], timestamp: 1766400000 - n * 60, deviceName: `Device ${n}`, deviceCore: `C${n}` })

let phone: FakePlatform
let entries: ReturnType<typeof entry>[]

beforeEach(() => {
  phone = fakePlatform()
  entries = Array.from({ length: 23 }, (_, i) => entry(i + 1))
  phone.answerWith((url, body) => {
    if (!url.endsWith(catalogue.getDeviceStatus.path)) return phone.envelope('200')
    const size = Number(body.pageSize)
    const from = (Number(body.currentPage) - 1) * size
    return phone.envelope('200', '', { boundId: '900', total: entries.length, data: entries.slice(from, from + size) })
  })
})

const sentStatus = () => phone.sent.filter((s) => s.url.endsWith(catalogue.getDeviceStatus.path)).map((s) => s.body)
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

function statusLog() {
  return useStatusLog({ screen: screenIn('en') })
}

describe('device status log', () => {
  it('loads 23 entries as 10, 10 and 3, then ends the footer without asking again', async () => {
    const log = statusLog()
    for (let i = 0; i < 4; i++) {
      log.initData()
      await flush()
    }
    expect(sentStatus().map((b) => [b.currentPage, b.pageSize])).toEqual([[1, 10], [2, 10], [3, 10]])
    expect(log.listModeObj.dataList).toHaveLength(23)
    expect([log.listModeObj.pagingTxt, log.listModeObj.pagingLoading]).toEqual([en.noMore, false])
    expect(sentStatus()[0]).toEqual({ pageSize: 10, currentPage: 1, deviceName: '', deviceCore: '', startDate: '', endDate: '', boundId: '' })
    // Later pages stay under the newest entry of the first, so entries added meanwhile push nothing down twice.
    expect(sentStatus().map((b) => b.boundId)).toEqual(['', '900', '900'])
    log.searchData()
    await flush()
    expect(sentStatus().at(-1)).toMatchObject({ currentPage: 1, boundId: '' })
  })

  it('gives each entry its status text, and an unknown status an empty one', async () => {
    entries = [entry(1), { ...entry(2), status: 'BROKEN' }]
    const log = statusLog()
    log.initData()
    await flush()
    expect(log.listModeObj.dataList.map((e) => e.deviceStatus)).toEqual([en.OFFLINE, ''])
  })

  it('shows the placeholder when there are no entries', async () => {
    entries = []
    const log = statusLog()
    log.initData()
    await flush()
    expect([log.listModeObj.emptyShow, log.listModeObj.pageTotal, log.listModeObj.pagingTxt]).toEqual([true, 0, ''])
  })

  it('a refused page appends nothing and keeps the count and the page to ask for', async () => {
    const log = statusLog()
    log.initData()
    await flush()
    phone.answerWith(() => phone.envelope('402', 'bad'))
    log.initData()
    await flush()
    phone.answerWith(() => new Error('offline'))
    log.initData()
    await flush()
    expect(sentStatus().map((b) => b.currentPage)).toEqual([1, 2, 2])
    expect([log.listModeObj.dataList.length, log.listModeObj.pageTotal, log.listModeObj.currentPage, log.listModeObj.pagingTxt]).toEqual([10, 23, 2, ''])
  })

  it('choosing both ends and clearing both searches afresh four times, each from the first page', async () => {
    const log = statusLog()
    log.initData()
    await flush()
    log.range.showDateSelect(0)
    log.range.dateSelect({ year: '2026', month: '12', day: '01' })
    log.range.showDateSelect(1)
    log.range.dateSelect({ year: '2026', month: '12', day: '20' })
    log.range.clear(0)
    log.range.clear(1)
    await flush()
    const searches = sentStatus().slice(1)
    expect(searches.map((b) => b.currentPage)).toEqual([1, 1, 1, 1])
    expect(searches[1]).toMatchObject({ startDate: String(new Date(2026, 11, 1).getTime() / 1000), endDate: String(new Date(2026, 11, 20).getTime() / 1000) })
    expect(searches.at(-1)).toMatchObject({ startDate: '', endDate: '' })
    expect(log.listModeObj.dataList).toHaveLength(10)
  })

  it.each([
    ['OFFLINE', 'tongzhi', OFFLINE_AMBER, '#E5E7EB', 'var(--veldra-text-on-fill)'],
    ['ONLINE', 'qiehuan', CHANGE_GREEN, '#e8f4d9', 'var(--veldra-text-on-tint)'],
    ['DISABLE', 'qiehuan', CHANGE_GREEN, '#e8f4d9', 'var(--veldra-text-on-tint)'],
    ['UNACTIVE', 'qiehuan', CHANGE_GREEN, '#e8f4d9', 'var(--veldra-text-on-tint)'],
  ])('an %s entry is drawn with %s in %s on %s', (status, icon, iconColor, cardBackground, codeColor) => {
    expect(entryLook(status)).toMatchObject({ icon, iconColor, cardBackground, codeColor, offline: status === 'OFFLINE' })
  })
})

describe('device status page', () => {
  it('loads a page at every show, so coming back from a device appends the next page', async () => {
    screenIn('en')
    const ctx = new PageContext({ id: 1, route: 'pages/home/device_status', query: {}, enablePullDownRefresh: true, visible: true })
    const page = mount(StatusPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
    await ctx.mounted()
    await flush()
    expect(page.find('.nav-header__title').text()).toBe(`${en.status}(23)`)
    expect(page.findAll('[data-test="status-entry"]')).toHaveLength(10)
    await page.findAll('[data-test="status-entry"] .status-log__entry')[1].trigger('click')
    expect(phone.routes.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/device/detail?tab=0&deviceName=Device%202&deviceCore=C2' })
    ctx.hide()
    ctx.show()
    await flush()
    expect(page.findAll('[data-test="status-entry"]')).toHaveLength(20)
    const offline = page.findAll('[data-test="status-entry-status"]').filter((s) => s.classes('is-offline'))
    expect(offline.map((s) => s.text())).toEqual(Array(5).fill(en.OFFLINE.trim()))
    page.unmount()
  })
})
