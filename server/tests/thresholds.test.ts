import { describe, expect, it } from 'vitest'
import { evaluate } from '../src/shared/expression'
import { findBreach, type ThresholdRow } from '../src/services/thresholds'

const row = (fields: Partial<ThresholdRow>): ThresholdRow => ({ less: '', greater: '', equal: '', wave: '', grade: '1', remark: '', ...fields })

describe('threshold breaches', () => {
  it.each([
    ['below less', 4, null, [row({ less: '5' })], '<'],
    ['at less', 5, null, [row({ less: '5' })], null],
    ['above greater', 36, null, [row({ greater: '35' })], '>'],
    ['at greater', 35, null, [row({ greater: '35' })], null],
    ['equal as text', 'fault', null, [row({ equal: 'fault' })], '='],
    ['equal number', 7, null, [row({ equal: '7' })], '='],
    ['wave over limit', 20, 10, [row({ wave: '5' })], '~'],
    ['wave within limit', 14, 10, [row({ wave: '5' })], null],
    ['wave without previous', 20, null, [row({ wave: '5' })], null],
    ['text reading against number bounds', 'n/a', null, [row({ less: '0', greater: '10' })], null],
    ['blank bounds never break', 1000, 0, [row({})], null],
    ['numeric text reading', '40', null, [row({ greater: '35' })], '>'],
    ['first breaking row wins', 50, null, [row({ greater: '60' }), row({ greater: '40', remark: 'second' })], '>'],
  ])('%s', (_label, value, previous, rows, logic) => {
    expect(findBreach(value, previous, rows)?.logic ?? null).toBe(logic)
  })

  it.each([
    [300, 0.1, -20, 10],
    ['655', 0.01, 0, 6.55],
    [[100, 200], 0.1, 0, [10, 20]],
    ['idle', 0.1, 0, 'idle'],
  ])('evaluates %j with × %d + %d to %j', (raw, scale, offset, expected) => {
    expect(evaluate(raw, scale, offset)).toEqual(expected)
  })
})
