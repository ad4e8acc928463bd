import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { CountUp, countUpValue } from '@/common/device/count-up'
import { fakePlatform } from './core/fake-platform'
import { goCalc, shownDecimals } from '@/common/predict/calc'

describe('revenue forecast', () => {
  it.each([
    ['ground, 100 m²', '100', 0, { dev_num: 33, contain: 12210, power: 13431, income: 10744.8 }],
    ['roof, 100 m²', '100', 1, { dev_num: 38, contain: 14060, power: 15466, income: 12372.8 }],
    ['ground, 3.03 m² (0.9989 panels)', '3.03', 0, { dev_num: 1, contain: 370, power: 407, income: 325.6 }],
    ['ground, 1.5 m² (0.4945 panels)', '1.5', 0, { dev_num: 0, contain: 0, power: 0, income: 0 }],
    ['ground, 1.5166… m² (a half panel rounds up)', String((0.5 * 1.82) / 0.6), 0, { dev_num: 1, contain: 370, power: 407, income: 325.6 }],
    ['roof, a typed " 26 " with spaces', ' 26 ', 1, { dev_num: 10, contain: 3700, power: 4070, income: 3256 }],
    ['ground, 0 m²', '0', 0, { dev_num: 0, contain: 0, power: 0, income: 0 }],
  ] as const)('%s', (_case, size, kind, forecast) => {
    expect(goCalc(size, kind)).toEqual(forecast)
  })

  it.each([[''], ['   '], ['abc'], ['12abc'], ['-100'], ['Infinity'], [undefined], [null]])('an area of %j gives no forecast, so the shown results stay', (size) => {
    expect(goCalc(size, 0)).toBeUndefined()
  })

  it.each([[13431, 0], [10744.8, 1], [0.25, 2], [0, 0]])('%d counts with %d decimals', (value, decimals) => {
    expect(shownDecimals(value)).toBe(decimals)
  })
})

describe('counting up a result', () => {
  it.each([
    [10744.8, 1, [0, 2911.8, 9401.7, 10744.8]],
    [13431, 0, [0, 3640, 11752, 13431]],
  ])('%d with %d decimals passes through rounded steps and lands on the value', (target, decimals, steps) => {
    expect([0, 150, 750, 1500].map((elapsed) => countUpValue(target, elapsed, 1500, decimals))).toEqual(steps)
  })

  it.each([
    [false, '0'],
    [true, '13431'],
  ])('with less motion asked for (%s) the first frame shows %s', (reducedMotion, shown) => {
    fakePlatform({ reducedMotion })
    const wrapper = mount(CountUp, { props: { end: 13431, duration: 1500 } })
    expect(wrapper.text()).toBe(shown)
    wrapper.unmount()
  })
})
