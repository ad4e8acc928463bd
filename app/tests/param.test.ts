import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { markPairs, paramIsFullLine } from '@/common/sensor/card-layout'
import DetailParam from '@/pages/device/components/DetailParam.vue'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

describe('parameter card width', () => {
  it.each([
    [{ value: '1234567890', name: 'n' }, true],
    [{ value: '123456789', name: 'short' }, false],
    [{ value: 123456789012, name: 'n' }, true],
    [{ value: '1', name: 'ninechars' }, true],
    [{ value: '1', name: 'n', remark: 'ninechars' }, true],
    [{ value: '1', name: 'eightchr', remark: 'eightchr' }, false],
    [{ value: null, name: 'n' }, false],
  ])('%o full row: %s', (param, full) => {
    expect(paramIsFullLine(param)).toBe(full)
  })
})

describe('pairing half cards', () => {
  // H a half-width card, F a full-width one; the result: L left half, R right half, F full.
  it.each([
    ['HHH', 'LRL'],
    ['HFH', 'LFL'],
    ['HHFHH', 'LRFLR'],
    ['FHHHHF', 'FLRLRF'],
    ['HFHHH', 'LFLRL'],
  ])('%s lays out as %s', (cards, expected) => {
    const list = [...cards].map((kind) => ({ kind, half_last: true }))
    markPairs(list, (card) => card.kind === 'F')
    expect(list.map((card) => (card.kind === 'F' ? 'F' : card.half_last ? 'R' : 'L')).join('')).toBe(expected)
  })
})

describe('the parameter tab', () => {
  let fake: FakePlatform
  let reply: () => ReturnType<FakePlatform['envelope']>
  const param = (name: string, value: string, extra: Record<string, unknown> = {}) =>
    ({ paramId: name, keyName: name, name, remark: '', value, unit: 'V', iconUrl: '', hidden: false, updateDate: null, ...extra })
  const sensor = (port: string, paramList: unknown[], extra: Record<string, unknown> = {}) =>
    ({ sensorId: `s${port}`, sensorName: '', port, type: 2, hidden: false, explainList: [], paramList, settingList: [], ...extra })

  beforeEach(() => {
    fake = fakePlatform()
    screenIn('en')
    fake.answerWith(() => reply())
  })

  it('shows the parameters per sensor with their layout, value and unit', async () => {
    reply = () => fake.envelope('200', '', [sensor('1', [param('a', '1'), param('b', '2'), param('c', '12345678901'), param('d', '4', { hidden: true })])])
    const wrapper = mount(DetailParam, { props: { deviceCore: 'D-1', deviceName: 'Box' } })
    await flushPromises()
    expect(fake.sent[0].body).toEqual({ deviceCore: 'D-1', withExplain: false, withParam: true, withSetting: false })
    expect(wrapper.get('[data-sensor-head]').text()).toBe('mainframe port ：1')
    const cards = wrapper.findAll('[data-param]')
    expect(cards.map((c) => c.classes().find((k) => k.startsWith('is-')))).toEqual(['is-left', 'is-right', 'is-full'])
    expect(cards.map((c) => c.get('[data-value-line]').text())).toEqual(['1V', '2V', '12345678901V'])
    expect(cards[0].text()).toContain('Unknown')
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })

  it('shows the placeholder when every parameter is hidden', async () => {
    reply = () => fake.envelope('200', '', [sensor('1', [param('a', '1', { hidden: true })])])
    const wrapper = mount(DetailParam, { props: { deviceCore: 'D-1', deviceName: 'Box' } })
    await flushPromises()
    expect(wrapper.findAll('[data-sensor]')).toHaveLength(0)
    expect(wrapper.get('.van-empty').text()).toContain('No data available')
  })

  it('keeps the list and says so on a refused load', async () => {
    reply = () => fake.envelope('200', '', [sensor('1', [param('a', '1')])])
    const wrapper = mount(DetailParam, { props: { deviceCore: 'D-1', deviceName: 'Box' } })
    await flushPromises()
    reply = () => fake.envelope('201', 'no')
    await (wrapper.vm as unknown as { getListWith(): Promise<void> }).getListWith()
    expect(fake.toasts.at(-1)).toMatchObject({ title: 'No data available', duration: 1000, mask: false })
    expect(wrapper.findAll('[data-param]')).toHaveLength(1)
  })
})
