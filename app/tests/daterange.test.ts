import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import en from '@/locales/en'
import DateRangeBar from '@/components/DateRangeBar.vue'
import { dayStartSeconds, formatDateTime, useDateRange, type DateRangeFields, type PickedDay } from '@/common/daterange/useDateRange'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

const NOW = new Date(2026, 11, 23, 9, 7, 5)
const day = (year: number, month: number, date: number): PickedDay => ({
  year: String(year), month: String(month).padStart(2, '0'), day: String(date).padStart(2, '0'),
})
const midnight = (year: number, month: number, date: number) => String(new Date(year, month - 1, date).getTime() / 1000)

let phone: FakePlatform

beforeEach(() => {
  phone = fakePlatform()
})

function dateRange() {
  const fields = reactive<DateRangeFields>({ startDate: '', endDate: '' })
  const searches: DateRangeFields[] = []
  const search = vi.fn(() => { searches.push({ ...fields }) })
  const range = useDateRange({ screen: screenIn('en'), fields: () => fields, search, now: () => NOW })
  /** Opens the picker for an end and confirms a day, as the bar does. */
  const pick = (end: 0 | 1, picked: PickedDay) => {
    range.showDateSelect(end)
    range.dateSelect(picked)
  }
  return { ...range, fields, search, searches, pick }
}

describe('date range bar', () => {
  it.each([
    ['start', 0, { startDate: midnight(2026, 12, 1), endDate: '' }],
    ['end', 1, { startDate: '', endDate: midnight(2026, 12, 1) }],
  ] as const)('choosing only the %s searches with that end set and the other empty', (_name, end, sent) => {
    const range = dateRange()
    range.pick(end, day(2026, 12, 1))
    expect(range.searches).toEqual([sent])
    expect(range.isChosen(end)).toBe(true)
    expect(range.isChosen(end === 0 ? 1 : 0)).toBe(false)
  })

  it('sends the picked day as the Unix seconds of its 00:00 local time and labels it with two-digit month and day', () => {
    const range = dateRange()
    range.pick(0, day(2027, 3, 5))
    expect(range.fields.startDate).toBe(String(new Date(2027, 2, 5, 0, 0, 0).getTime() / 1000))
    expect(range.fields.startDate).toMatch(/^\d+$/)
    expect(range.dateObj.startDate).toBe('2027-03-05')
    expect(range.dateObj.show).toBe(false)
  })

  it.each([
    ['a start one day after the end', 1, day(2026, 12, 10), 0, day(2026, 12, 11), en.lessEndDate],
    ['an end one day before the start', 0, day(2026, 12, 10), 1, day(2026, 12, 9), en.greaterStartDate],
  ] as const)('refuses %s with a toast and no search, keeping the pick', (_case, firstEnd, first, secondEnd, second, toast) => {
    const range = dateRange()
    range.pick(firstEnd, first)
    range.pick(secondEnd, second)
    expect(phone.toasts.map((t) => t.title)).toEqual([toast])
    expect(range.search).toHaveBeenCalledTimes(1)
    expect(secondEnd === 0 ? range.dateObj.startDate : range.dateObj.endDate).toBe(`${second.year}-${second.month}-${second.day}`)
    expect(secondEnd === 0 ? range.fields.startDate : range.fields.endDate).toBe(dayStartSeconds(second))
  })

  it('accepts the same day for both ends', () => {
    const range = dateRange()
    range.pick(0, day(2026, 12, 10))
    range.pick(1, day(2026, 12, 10))
    expect(phone.toasts).toEqual([])
    expect(range.searches.at(-1)).toEqual({ startDate: midnight(2026, 12, 10), endDate: midnight(2026, 12, 10) })
  })

  it('opens the picker on a chosen end, else on the current moment, and offers five years ahead', () => {
    const range = dateRange()
    range.showDateSelect(1)
    expect([range.dateObj.defaultTime, range.dateObj.type, range.dateObj.show]).toEqual(['2026-12-23 09:07:05', 1, true])
    range.dateSelect(day(2026, 12, 20))
    range.showDateSelect(1)
    expect(range.dateObj.defaultTime).toBe('2026-12-20')
    range.showDateSelect(0)
    expect(range.dateObj.defaultTime).toBe(formatDateTime(NOW))
    expect(range.dateObj.endYear).toBe(2031)
  })

  it('choosing both ends and clearing both searches four times, the last with no range', () => {
    const range = dateRange()
    range.pick(0, day(2026, 12, 1))
    range.pick(1, day(2026, 12, 20))
    range.clear(0)
    range.clear(1)
    expect(range.searches).toEqual([
      { startDate: midnight(2026, 12, 1), endDate: '' },
      { startDate: midnight(2026, 12, 1), endDate: midnight(2026, 12, 20) },
      { startDate: '', endDate: midnight(2026, 12, 20) },
      { startDate: '', endDate: '' },
    ])
    expect([range.dateObj.startDate, range.dateObj.endDate]).toEqual([en.startDate, en.endDate])
  })
})

describe('date range bar view', () => {
  it('shows the clear icon only for a chosen end, and the picker confirms into the range', async () => {
    screenIn('en')
    const range = dateRange()
    const bar = mount(DateRangeBar, { props: { range } })
    expect(bar.find('[data-test="date-range-start"]').text()).toBe(en.startDate)
    expect(bar.find('[data-test="date-range-clear-start"]').exists()).toBe(false)
    range.pick(0, day(2026, 12, 2))
    await bar.vm.$nextTick()
    expect(bar.find('[data-test="date-range-start"]').text()).toBe('2026-12-02')
    await bar.find('[data-test="date-range-clear-start"]').trigger('click')
    expect(range.fields.startDate).toBe('')
    expect(bar.find('[data-test="date-range-clear-start"]').exists()).toBe(false)
    expect(bar.find('[data-test="date-range-clear-end"]').exists()).toBe(false)
    bar.unmount()
  })
})
