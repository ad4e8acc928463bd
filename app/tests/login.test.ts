import { describe, expect, it } from 'vitest'
import { loginStillValid, startOfDate, tokenExpiredFor } from '@/common/login/expiry'

const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime()

describe('tokenExpiredFor', () => {
  it.each([
    ['mid-month', at(2026, 12, 1, 9, 30), '2026-12-31'],
    ['across a year end', at(2026, 12, 23, 23, 59), '2027-01-22'],
    ['from the last day of January', at(2027, 1, 31, 0, 0), '2027-03-02'],
    ['in a leap year', at(2028, 2, 1, 12), '2028-03-02'],
  ])('is the login day plus 30 calendar days (%s)', (_case, now, expected) => {
    expect(tokenExpiredFor(now)).toBe(expected)
  })
})

describe('loginStillValid', () => {
  it.each([
    ['well before the expiry date', '2026-12-31', at(2026, 12, 1, 10), true],
    ['at the very start of the expiry date', '2026-12-31', at(2026, 12, 31, 0, 0, 0, 0), true],
    ['one millisecond into the expiry date', '2026-12-31', at(2026, 12, 31, 0, 0, 0, 1), false],
    ['later on the expiry date', '2026-12-31', at(2026, 12, 31, 12), false],
    ['after the expiry date', '2026-12-31', at(2027, 1, 2), false],
    ['with a single-digit month and day', '2027-1-5', at(2027, 1, 4, 23, 59), true],
  ])('%s → %s', (_case, expiry, now, valid) => {
    expect(loginStillValid(expiry, now)).toBe(valid)
  })

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not a date', 'tomorrow'],
    ['a date that does not exist', '2026-02-30'],
    ['a number', 20261231],
  ])('counts an expiry that is %s as expired', (_case, expiry) => {
    expect(loginStillValid(expiry, at(2026, 1, 1))).toBe(false)
    expect(startOfDate(expiry)).toBeUndefined()
  })

  it('keeps a login made now valid through its whole 30 days', () => {
    const now = at(2026, 12, 23, 18, 45)
    const expiry = tokenExpiredFor(now)
    expect(loginStillValid(expiry, at(2027, 1, 21, 23, 59))).toBe(true)
    expect(loginStillValid(expiry, at(2027, 1, 22, 0, 0, 1))).toBe(false)
  })
})
