import { describe, expect, it } from 'vitest'
import { dateReset, pickDay, windowStart, TIME_WINDOW_SECONDS } from '@/common/history/dates'

describe('dateReset', () => {
  it('spans seven days back from now in seconds, keeping the milliseconds', () => {
    const now = new Date(2026, 4, 8, 14, 30, 15, 250).getTime()
    const reset = dateReset(now)
    expect(reset.searchObj.endDate).toBe(now / 1000)
    expect(reset.searchObj.endDate % 1).toBeCloseTo(0.25)
    expect(reset.searchObj.endDate - reset.searchObj.startDate).toBe(7 * 86400)
    expect([reset.startText, reset.endText]).toEqual(['2026-05-01', '2026-05-08'])
  })
})

describe('pickDay', () => {
  const fresh = () => {
    const reset = dateReset(new Date(2026, 2, 10, 12, 0).getTime())
    return { bounds: reset.searchObj, shown: { startDate: reset.startText, endDate: reset.endText, type: 0 as 0 | 1 } }
  }

  it('sets the start bound to local midnight of the picked day', () => {
    const { bounds, shown } = fresh()
    expect(pickDay(bounds, shown, new Date(2026, 2, 5, 17, 45))).toBeUndefined()
    expect(bounds.startDate).toBe(new Date(2026, 2, 5).getTime() / 1000)
    expect(shown.startDate).toBe('2026-03-05')
  })

  it('sets the end bound to the last second of the picked day, so today\'s readings stay in', () => {
    const { bounds, shown } = fresh()
    shown.type = 1
    expect(pickDay(bounds, shown, new Date(2026, 2, 10, 9, 0))).toBeUndefined()
    expect(bounds.endDate).toBe(new Date(2026, 2, 11).getTime() / 1000 - 1)
    expect(bounds.endDate).toBeGreaterThan(new Date(2026, 2, 10, 12, 0).getTime() / 1000)
    expect(shown.endDate).toBe('2026-03-10')
  })

  it('accepts the same day as start and end', () => {
    const { bounds, shown } = fresh()
    pickDay(bounds, shown, new Date(2026, 2, 8))
    shown.type = 1
    expect(pickDay(bounds, shown, new Date(2026, 2, 8))).toBeUndefined()
    expect(bounds.endDate - bounds.startDate).toBe(86400 - 1)
  })

  it.each([
    [0 as const, new Date(2026, 2, 20), 'lessEndDate', 'startDate', new Date(2026, 2, 20)],
    [1 as const, new Date(2026, 1, 20), 'greaterStartDate', 'endDate', new Date(2026, 1, 21, 0, 0, -1)],
  ])('bound %s picked out of order gives %s and keeps the picked value', (type, day, problem, field, bound) => {
    const { bounds, shown } = fresh()
    shown.type = type
    expect(pickDay(bounds, shown, day)).toBe(problem)
    expect(bounds[field as 'startDate' | 'endDate']).toBe(bound.getTime() / 1000)
  })
})

describe('windowStart', () => {
  it.each(TIME_WINDOW_SECONDS.map((length, index) => [index, length]))('choice %s reaches back %s s from endcreatedTime', (index, length) => {
    expect(windowStart(index, 1_000_000, { startDate: 1, endDate: 2_000_000 })).toBe(1_000_000 - length)
  })

  it('reaches back from the end bound when nothing was charted', () => {
    expect(windowStart(4, undefined, { startDate: 1, endDate: 2_000_000 })).toBe(2_000_000 - 3600)
  })
})
