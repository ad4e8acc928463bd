import { beforeEach, describe, expect, it } from 'vitest'
import { chartSummary } from '@/common/history/chart-summary'
import { setAppLocale } from '@/locales'
import { ageText, DEFAULT_UPLOAD_INTERVAL_S, epochSeconds, forgetUploads, isStale, recordUpload, uploadInterval } from '@/common/freshness/age'

describe('value age', () => {
  it.each([
    [0, '0 s ago', '0秒前'],
    [12.7, '12 s ago', '12秒前'],
    [59, '59 s ago', '59秒前'],
    [60, '1 min ago', '1分钟前'],
    [3599, '59 min ago', '59分钟前'],
    [7200, '2 h ago', '2小时前'],
    [3 * 86400, '3 d ago', '3天前'],
    [-5, '0 s ago', '0秒前'],
  ])('%s s reads %j / %j', (age, en, zh) => {
    expect([ageText('en', age), ageText('zh-Hans', age)]).toEqual([en, zh])
  })

  it.each([
    [1715000000, 1715000000], ['1715000000', 1715000000], [null, null], ['', null], [0, null], ['soon', null],
  ])('reads the time %j as %j', (value, seconds) => {
    expect(epochSeconds(value)).toBe(seconds)
  })

  it('is stale only past three intervals', () => {
    expect([isStale(15, 5), isStale(15.1, 5)]).toEqual([false, true])
  })
})

describe('usual upload interval', () => {
  beforeEach(forgetUploads)

  it('is the default until two uploads were seen', () => {
    expect(uploadInterval('D-1')).toBe(DEFAULT_UPLOAD_INTERVAL_S)
    recordUpload('D-1', 1000)
    expect(uploadInterval('D-1')).toBe(DEFAULT_UPLOAD_INTERVAL_S)
  })

  it('is the median gap, so one long pause does not move it, and repeated or older times count nothing', () => {
    for (const t of [1000, 1005, 1010, 1010, 1003, 1130, 1135, 1140]) recordUpload('D-1', t)
    expect(uploadInterval('D-1')).toBe(5)
    expect(uploadInterval('D-2')).toBe(DEFAULT_UPLOAD_INTERVAL_S)
  })
})

describe('chart in words', () => {
  it.each([
    [[{ val: 3 }, { val: '7.256' }, { val: null }, { val: 5 }], 'T: 3 readings, latest 5, range 3 to 7.26'],
    [[{ val: 'x' }], 'T: no readings'],
    [[], 'T: no readings'],
  ])('%j reads %j', (points, text) => {
    setAppLocale('en')
    expect(chartSummary('T', points)).toBe(text)
  })
})
