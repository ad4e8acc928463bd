import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { mount } from '@vue/test-utils'
import { catalogue } from '@veldra/protocol'
import en from '@/locales/en'
import {
  HANDLED_GREEN, OTHER_AMBER, UNHANDLED_RED, alarmCondition, alarmPeriod, alarmStatusColor, alarmStatusText, useAlarmList,
} from '@/common/alarm/useAlarmList'
import { formatTime } from '@/core/util'
import { PAGE_CONTEXT, PageContext } from '@/platform/lifecycle'
import AlarmPage from '@/pages/home/alarm.vue'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

const alarm = (n: number, extra: Record<string, unknown> = {}) => ({
  warnId: String(n), deviceCore: `C${n}`, deviceName: `Device ${n}`, status: 0, target: 'PM2.5', logic: '>', logicValue: '115',
  remark: 'too high', startDate: 1766400000 + n * 60, endDate: null, ...extra,
})

let phone: FakePlatform
let answer: () => unknown

beforeEach(() => {
  phone = fakePlatform()
  answer = () => ({ boundId: '77', total: 12, data: [alarm(1), alarm(2)] })
  phone.answerWith((url) => (url.endsWith(catalogue.getDeviceWarn.path) ? phone.envelope('200', '', answer()) : phone.envelope('200')))
})

const sentWarn = () => phone.sent.filter((s) => s.url.endsWith(catalogue.getDeviceWarn.path)).map((s) => s.body)

function alarmList() {
  const list = { dataReload: vi.fn() }
  return { ...useAlarmList({ screen: screenIn('en'), list: ref(list) }), list }
}

const loadPage = (state: ReturnType<typeof alarmList>, currentPage: number) =>
  new Promise<unknown>((resolve) => state.loadData({ pageSize: 10, currentPage }, resolve, () => resolve('failed')))

describe('alarm list', () => {
  it('sends its record whole, with the total of the last answer, and counts an answer without a total as 0', async () => {
    const state = alarmList()
    await loadPage(state, 1)
    expect(state.data.pageTotal).toBe(12)
    answer = () => ({ data: [] })
    await loadPage(state, 2)
    expect(sentWarn()).toEqual([
      { deviceName: '', deviceCore: '', startDate: '', endDate: '', pageTotal: 0, pageSize: 10, currentPage: 1, boundId: '' },
      { deviceName: '', deviceCore: '', startDate: '', endDate: '', pageTotal: 12, pageSize: 10, currentPage: 2, boundId: '77' },
    ])
    expect(state.data.pageTotal).toBe(0)
  })

  it('keeps the total when a page is refused, and hands a lost page to the failure path', async () => {
    const state = alarmList()
    await loadPage(state, 1)
    phone.answerWith(() => phone.envelope('402', 'bad'))
    expect(await loadPage(state, 2)).toMatchObject({ code: '402' })
    phone.answerWith(() => new Error('offline'))
    expect(await loadPage(state, 2)).toBe('failed')
    expect(state.data.pageTotal).toBe(12)
  })

  it('a chosen range goes into the record and reloads; a refresh starts the count over and keeps the range', async () => {
    const state = alarmList()
    await loadPage(state, 1)
    state.range.showDateSelect(0)
    state.range.dateSelect({ year: '2026', month: '12', day: '01' })
    expect(state.list.dataReload).toHaveBeenCalledTimes(1)
    state.refresh()
    expect(state.list.dataReload).toHaveBeenCalledTimes(2)
    await loadPage(state, 1)
    expect(sentWarn().at(-1)).toMatchObject({ pageTotal: 0, currentPage: 1, startDate: String(new Date(2026, 11, 1).getTime() / 1000), endDate: '' })
  })

  it.each([
    [0, en.errorHandleStatus[0], UNHANDLED_RED],
    [1, en.errorHandleStatus[1], OTHER_AMBER],
    [2, en.errorHandleStatus[2], HANDLED_GREEN],
    [3, '', OTHER_AMBER],
  ])('status %i reads %j in %s', (status, text, colour) => {
    expect(alarmStatusText(screenIn('en'), status)).toBe(text)
    expect(alarmStatusColor(status)).toBe(colour)
  })

  it.each([
    ['an ended alarm', { startDate: 1766400000, endDate: 1766401800 }, `${formatTime(1766400000, 'yyyy-mm-dd hh:MM')} - ${formatTime(1766401800, 'yyyy-mm-dd hh:MM')}`],
    ['an alarm still going on', { startDate: 1766400000, endDate: null }, formatTime(1766400000, 'yyyy-mm-dd hh:MM')],
  ])('the card of %s shows its times', (_case, times, shown) => {
    expect(alarmPeriod(times)).toBe(shown)
  })

  it('joins what was measured, the comparison and the limit', () => {
    expect(alarmCondition({ target: 'Soil moisture', logic: '<', logicValue: '15' })).toBe('Soil moisture<15')
  })
})

describe('alarm page', () => {
  it('titles the list with the total, draws each card in its status colour and opens the alarm\'s device', async () => {
    screenIn('en')
    answer = () => ({ total: 3, data: [alarm(1, { status: 2, endDate: 1766403600 }), alarm(2, { status: 0 })] })
    const ctx = new PageContext({ id: 1, route: 'pages/home/alarm', query: {}, enablePullDownRefresh: true, visible: true })
    const page = mount(AlarmPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
    expect(page.find('.nav-header__title').text()).toBe(`${en.warn}(0)`)
    await ctx.mounted()
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
    expect(page.find('.nav-header__title').text()).toBe(`${en.warn}(3)`)
    const cards = page.findAll('[data-test="alarm-card"]')
    expect(cards.map((c) => c.find('[data-test="alarm-status"]').text())).toEqual([`${en.status}:${en.errorHandleStatus[2]}`, `${en.status}:${en.errorHandleStatus[0]}`])
    expect(cards[0].find('[data-test="alarm-status"]').attributes('style')).toContain(HANDLED_GREEN)
    expect(cards[0].text()).toContain(`${en.remark}：too high`)
    await cards[1].trigger('click')
    expect(phone.routes.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/device/detail?tab=0&deviceName=Device%202&deviceCore=C2' })
    page.unmount()
  })
})
