import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Slider } from 'vant'
import { multiCustomValue, timeSlotSelection, timeSlotText } from '@/common/setting/values'
import SettingList from '@/pages/device/components/setting.vue'
import DetailSetting from '@/pages/device/components/DetailSetting.vue'
import en from '@/locales/en'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'
import type { SocketHandlers } from '@/platform'

const choices = [{ name: 'Low', value: 'l' }, { name: 'High', value: 'h' }]
const setting = (keyName: string, type: string, value: unknown, extra: Record<string, unknown> = {}) => ({
  settingId: keyName, sensorId: 's1', keyName, name: keyName, remark: '', type, value, unit: 'u', iconUrl: '', port: '3',
  childPort: null, disabled: false, hidden: false, paramList: choices, typeRuleList: [], updateDate: 1715000000, ...extra,
})
const sensorWith = (settingList: unknown[], extra: Record<string, unknown> = {}) =>
  ({ sensorId: 's1', sensorName: 'Valve', port: '3', type: 1, hidden: false, explainList: [], paramList: [], settingList, ...extra })

let fake: FakePlatform
let sensors: () => unknown[]
let sendAnswer: () => ReturnType<FakePlatform['envelope']> | Error

beforeEach(() => {
  fake = fakePlatform()
  screenIn('en')
  sensors = () => []
  sendAnswer = () => fake.envelope('200')
  fake.answerWith((url) => {
    if (url.endsWith('/iot/device/sensor/listWith')) return fake.envelope('200', '', sensors())
    if (url.endsWith('/iot/device/setting/send')) return sendAnswer()
    return fake.envelope('200')
  })
})

const listLoads = () => fake.sent.filter((s) => s.url.endsWith('/iot/device/sensor/listWith'))
const sends = () => fake.sent.filter((s) => s.url.endsWith('/iot/device/setting/send')).map((s) => s.body)

async function mountList(list: unknown[], props: Record<string, unknown> = {}) {
  sensors = () => structuredClone(list)
  const wrapper = mount(SettingList, { props: { deviceCore: 'D-1', deviceName: 'Box', ...props }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/** The picker popup that is open now (popups render their content on first opening). */
async function confirmOpenPicker() {
  await flushPromises()
  const confirm = [...document.querySelectorAll<HTMLElement>('.van-picker__confirm')]
    .filter((button) => (button.closest('.van-popup') as HTMLElement).style.display !== 'none')
  expect(confirm).toHaveLength(1)
  confirm[0].click()
  await flushPromises()
}

const card = (wrapper: VueWrapper, key: string) => wrapper.get(`[data-key="${key}"]`)

describe('pickers of the command cards', () => {
  it.each([['time', '08:30'], ['timeSlot', '08:05 / 17:30']])('the %s picker speaks the language in force', async (type, value) => {
    const wrapper = await mountList([sensorWith([setting('k', type, value)])])
    await card(wrapper, 'k').get(`[data-picker="${type}"]`).trigger('click')
    await flushPromises()
    const open = [...document.querySelectorAll<HTMLElement>('.van-popup')].filter((popup) => popup.style.display !== 'none')
    expect(open.map((popup) => [popup.querySelector('.van-picker__cancel')?.textContent?.trim(), popup.querySelector('.van-picker__confirm')?.textContent?.trim()]))
      .toEqual([[en.cancel, en.confirm]])
    wrapper.unmount()
  })
})

describe('time slot values', () => {
  it.each([
    [['8', '5', '17', '30'], ['08', '05', '17', '30']],
    [['0', '0', '0', '0'], ['00', '00', '00', '00']],
    [['25', 'x', '', '61'], ['00', '00', '00', '00']],
    [undefined, ['00', '00', '00', '00']],
  ])('the picker opens at %o', (positions, picked) => {
    expect(timeSlotSelection(positions)).toEqual(picked)
  })

  it('sends the four picked entries as hh:mm / hh:mm', () => {
    expect(timeSlotText(['08', '05', '17', '30'])).toBe('08:05 / 17:30')
  })

  it('sends a form as texts, switches as 1 or 0', () => {
    expect(multiCustomValue([
      { type: 'switch', value: true, valueIndex: 0 }, { type: 'switch', value: false, valueIndex: 0 },
      { type: 'slider', value: 40, valueIndex: 0 }, { type: 'custom', value: null, valueIndex: 0 }, { type: 'fixedParam', value: 'h', valueIndex: 1 },
    ])).toEqual(['1', '0', '40', '', 'h'])
  })
})

describe('the value each kind sends', () => {
  it.each([
    ['switch on turned off', setting('k', 'switch', '1'), (w: VueWrapper) => card(w, 'k').get('.van-switch').trigger('click'), '0'],
    ['switch off turned on', setting('k', 'switch', 0), (w: VueWrapper) => card(w, 'k').get('.van-switch').trigger('click'), '1'],
    ['fixedParam, the tapped entry', setting('k', 'fixedParam', 'l'), (w: VueWrapper) => card(w, 'k').findAll('.van-button')[1].trigger('click'), 'h'],
    ['time, as picked', setting('k', 'time', '07:45'), async (w: VueWrapper) => {
      await card(w, 'k').get('[data-picker="time"]').trigger('click')
      await confirmOpenPicker()
    }, '07:45'],
    ['timeSlot, padded', setting('k', 'timeSlot', '8:5 / 17:30'), async (w: VueWrapper) => {
      expect(card(w, 'k').get('[data-picker="timeSlot"]').text()).toBe('08:05 / 17:30')
      await card(w, 'k').get('[data-picker="timeSlot"]').trigger('click')
      await confirmOpenPicker()
    }, '08:05 / 17:30'],
    ['timeSlot without a separator opens at zero', setting('k', 'timeSlot', '0800'), async (w: VueWrapper) => {
      expect(card(w, 'k').get('[data-picker="timeSlot"]').text()).toBe('0800')
      await card(w, 'k').get('[data-picker="timeSlot"]').trigger('click')
      await confirmOpenPicker()
    }, '00:00 / 00:00'],
    ['noParam, an empty value', setting('k', 'noParam', null), (w: VueWrapper) => card(w, 'k').get('[data-action="confirm"]').trigger('click'), ''],
    ['slider, on release', setting('k', 'slider', '20'), (w: VueWrapper) => { w.findComponent(Slider).vm.$emit('change', 37) }, 37],
    ['any other kind, the typed text', setting('k', 'text', 'old'), async (w: VueWrapper) => {
      await card(w, 'k').get('[data-input]').setValue('new text')
      await card(w, 'k').get('[data-action="confirm"]').trigger('click')
    }, 'new text'],
    ['any other kind, also an empty text', setting('k', 'number', 5), async (w: VueWrapper) => {
      await card(w, 'k').get('[data-input]').setValue('')
      await card(w, 'k').get('[data-action="confirm"]').trigger('click')
    }, ''],
    ['multiCustom, each element by its kind', setting('k', 'multiCustom', ['1', 'l', '09:00', '8:0 / 9:0', '30', 'free'], {
      typeRuleList: ['switch', 'fixedParam', 'time', { type: 'timeSlot' }, 'slider'],
    }), async (w: VueWrapper) => {
      const form = card(w, 'k')
      expect(form.findAll('[data-element]').map((e) => e.attributes('data-element'))).toEqual(['switch', 'fixedParam', 'time', 'timeSlot', 'slider', 'custom'])
      await form.get('[data-element="switch"] .van-switch').trigger('click')
      await form.get('[data-picker="fixedParam"]').trigger('click')
      const columns = document.querySelectorAll<HTMLElement>('.van-picker-column__item')
      expect([...columns].map((c) => c.textContent?.trim())).toEqual(['Low', 'High'])
      await confirmOpenPicker()
      await form.get('[data-element="custom"] input').setValue('typed')
      await form.get('[data-action="confirm"]').trigger('click')
    }, ['0', 'l', '09:00', '08:00 / 09:00', '30', 'typed']],
  ])('%s', async (_, item, act, value) => {
    const wrapper = await mountList([sensorWith([item])])
    await act(wrapper)
    await flushPromises()
    expect(sends()).toEqual([{ deviceCore: 'D-1', value, keyName: 'k', port: '3', childPort: null, tag: 'uni' }])
    wrapper.unmount()
  })

  it.each([
    ['switch', (w: VueWrapper) => card(w, 'k').get('.van-switch').trigger('click')],
    ['fixedParam', (w: VueWrapper) => card(w, 'k').findAll('.van-button')[1].trigger('click')],
    ['noParam', (w: VueWrapper) => card(w, 'k').get('[data-action="confirm"]').trigger('click')],
    ['time', (w: VueWrapper) => card(w, 'k').get('[data-picker="time"]').trigger('click')],
  ])('a disabled %s sends nothing', async (type, act) => {
    const wrapper = await mountList([sensorWith([setting('k', type, '1', { disabled: true })])])
    await act(wrapper)
    await flushPromises()
    expect(sends()).toEqual([])
    expect(document.querySelector('.van-picker')).toBeNull()
    wrapper.unmount()
  })

  it('a form\'s time slot picker reopens where it was left', async () => {
    const wrapper = await mountList([sensorWith([setting('k', 'multiCustom', ['8:0 / 9:0'], { typeRuleList: ['timeSlot'] })])])
    const field = card(wrapper, 'k').get('[data-picker="timeSlot"]')
    await field.trigger('click')
    await flushPromises()
    ;[...document.querySelectorAll<HTMLElement>('.van-picker-column')][0].querySelectorAll<HTMLElement>('.van-picker-column__item')[11].click()
    await confirmOpenPicker()
    expect(field.text()).toBe('11:00 / 09:00')
    await field.trigger('click')
    await confirmOpenPicker()
    await card(wrapper, 'k').get('[data-action="confirm"]').trigger('click')
    await flushPromises()
    expect(sends()[0].value).toEqual(['11:00 / 09:00'])
    wrapper.unmount()
  })

  it('marks the fixed choice that holds the value', async () => {
    const wrapper = await mountList([sensorWith([setting('k', 'fixedParam', 'h')])])
    expect(card(wrapper, 'k').findAll('.van-button').map((b) => [b.text(), b.attributes('data-chosen')])).toEqual([['Lowu', 'false'], ['Highu', 'true']])
    wrapper.unmount()
  })
})

describe('after a send', () => {
  it.each([
    ['200', 'Set success', true],
    ['201', 'device offline', true],
  ])('answer %s shows %s and reloads what the server holds', async (code, toast) => {
    sendAnswer = () => fake.envelope(code, 'device offline')
    const wrapper = await mountList([sensorWith([setting('k', 'text', 'old')])])
    await card(wrapper, 'k').get('[data-input]').setValue('typed')
    sensors = () => [sensorWith([setting('k', 'text', 'server')])]
    await card(wrapper, 'k').get('[data-action="confirm"]').trigger('click')
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toContain(toast)
    expect(listLoads()).toHaveLength(2)
    expect((card(wrapper, 'k').get('[data-input]').element as HTMLInputElement).value).toBe('server')
    expect(fake.loading.at(-1)).toBe('hide')
    wrapper.unmount()
  })

  it('does not reload when no answer comes', async () => {
    sendAnswer = () => new Error('timeout')
    const wrapper = await mountList([sensorWith([setting('k', 'noParam', null)])])
    await card(wrapper, 'k').get('[data-action="confirm"]').trigger('click')
    await flushPromises()
    expect(listLoads()).toHaveLength(1)
    expect(fake.loading.at(-1)).toBe('hide')
    wrapper.unmount()
  })
})

describe('a card leaves "Sending…" by the answer alone, whatever the reload does', () => {
  it.each([
    ['applied', () => fake.envelope('200'), 'applied', /^Applied \d\d:\d\d$/],
    ['refused by the server or not answered by the device', () => fake.envelope('201', 'the device did not answer'), 'refused', /^Refused \d\d:\d\d: the device did not answer$/],
    ['without any answer: back to what it said before', () => new Error('timeout'), 'timeout', /^No answer from the device$/],
  ] as const)('%s', async (_case, answer, state, text) => {
    sendAnswer = answer
    const wrapper = await mountList([sensorWith([setting('k', 'text', 'old', { commandState: 'timeout', commandMsg: 'the device did not answer', commandDate: 0 })])])
    // The list cannot be loaded again: the card must not need it.
    fake.answerWith((url) => (url.endsWith('/iot/device/setting/send') ? sendAnswer() : new Error('offline')))
    await card(wrapper, 'k').get('[data-input]').setValue('typed')
    await card(wrapper, 'k').get('[data-action="confirm"]').trigger('click')
    await flushPromises()
    const line = card(wrapper, 'k').get('[data-command-state]')
    expect(line.attributes('data-command-state')).toBe(state)
    expect(line.text()).toMatch(text)
    wrapper.unmount()
  })
})

describe('after a send with the device room open', () => {
  const frame = (body: Record<string, unknown>) => JSON.stringify({ type: 'commandResult', msg: JSON.stringify(body), timestamp: 1715003600 })
  let handlers: SocketHandlers = {}
  beforeEach(() => {
    handlers = {}
    fake.platform.socket.connect = vi.fn((_url: string, h: SocketHandlers) => {
      handlers = h
      return { send: () => undefined, close: () => undefined, readyState: 1 }
    })
  })

  it.each([
    ['an applied answer before the room\'s frame: the card holds the sent value', '200', null, 'applied', 'typed', 1],
    ['the room\'s frame before the answer: the card keeps what the device reported', '200', 'reported', 'applied', 'reported', 1],
    ['a refusal the room announced: the list is loaded again, back to the value the server holds', '201', 'refused', undefined, 'server', 2],
    ['a refusal the room did not announce: the list is loaded again', '201', null, undefined, 'server', 2],
  ] as const)('%s', async (_case, code, announced, state, shown, loads) => {
    sendAnswer = () => {
      if (announced === 'refused') handlers.onMessage?.(frame({ deviceCore: 'D-1', keyName: 'k', port: '3', childPort: null, state: 'refused', message: 'motor is locked' }))
      else if (announced) handlers.onMessage?.(frame({ deviceCore: 'D-1', keyName: 'k', port: '3', childPort: null, state: 'applied', value: announced, message: '' }))
      return fake.envelope(code, 'device offline')
    }
    const wrapper = await mountList([sensorWith([setting('k', 'text', 'old')])])
    handlers.onOpen?.()
    sensors = () => [sensorWith([setting('k', 'text', 'server')])]
    await card(wrapper, 'k').get('[data-input]').setValue('typed')
    await card(wrapper, 'k').get('[data-action="confirm"]').trigger('click')
    await flushPromises()
    expect(listLoads()).toHaveLength(loads)
    const line = card(wrapper, 'k').find('[data-command-state]')
    expect(line.exists() ? line.attributes('data-command-state') : undefined).toBe(state)
    expect((card(wrapper, 'k').get('[data-input]').element as HTMLInputElement).value).toBe(shown)
    wrapper.unmount()
  })
})

describe('commands that are confirmed first', () => {
  it.each([
    ['confirmed', true, 1],
    ['declined', false, 0],
  ])('a restart is sent only when %s, after a question naming the device and the action', async (_label, answer, sent) => {
    fake.platform.feedback.modal = vi.fn(async () => answer)
    const wrapper = await mountList([sensorWith([setting('restart', 'noParam', null, { name: 'Restart', confirm: true })])])
    await card(wrapper, 'restart').get('[data-action="confirm"]').trigger('click')
    await flushPromises()
    expect(vi.mocked(fake.platform.feedback.modal).mock.calls[0][0].content).toBe('Run “Restart” on device “Box”?')
    expect(sends()).toHaveLength(sent)
    wrapper.unmount()
  })

  it('any other command goes out on one tap', async () => {
    const wrapper = await mountList([sensorWith([setting('k', 'noParam', null)])])
    await card(wrapper, 'k').get('[data-action="confirm"]').trigger('click')
    await flushPromises()
    expect(fake.platform.feedback.modal).not.toHaveBeenCalled()
    expect(sends()).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('the state of the last command', () => {
  const frame = (body: Record<string, unknown>) => JSON.stringify({ type: 'commandResult', msg: JSON.stringify(body), timestamp: 1715003600 })

  // 09:05 local time: the card writes the command's time of day as the phone's clock reads it.
  const commandDate = new Date(2024, 4, 6, 9, 5).getTime() / 1000
  it.each([
    ['sending', '', commandDate, 'Sending… 09:05'],
    ['applied', '', commandDate, 'Applied 09:05'],
    ['refused', 'motor is locked', commandDate, 'Refused 09:05: motor is locked'],
    ['refused', '', commandDate, 'Refused 09:05'],
    ['timeout', 'the device did not answer', commandDate, 'No answer from the device 09:05'],
    ['applied', '', null, 'Applied'],
  ])('a card whose last command is %s (message "%s", time %s) says so', async (state, msg, at, text) => {
    const wrapper = await mountList([sensorWith([setting('k', 'text', 'v', { commandState: state, commandMsg: msg, commandDate: at })])])
    expect(card(wrapper, 'k').get('[data-command-state]').text()).toBe(text)
    wrapper.unmount()
  })

  it('a card tells no age and no staleness of its value: a setting is not a reading', async () => {
    const wrapper = await mountList([sensorWith([setting('k', 'text', 'v', { updateDate: 1, commandState: 'applied', commandDate: commandDate })])])
    expect(card(wrapper, 'k').find('[data-test="value-age"]').exists()).toBe(false)
    expect(card(wrapper, 'k').text()).not.toMatch(/stale|ago/i)
    wrapper.unmount()
  })

  it('a card shows "sending" while its command waits, and takes the announced outcome and value from the device room', async () => {
    let handlers: SocketHandlers = {}
    fake.platform.socket.connect = vi.fn((_url: string, h: SocketHandlers) => {
      handlers = h
      return { send: () => undefined, close: () => undefined, readyState: 1 }
    })
    let release: () => void = () => undefined
    sendAnswer = () => new Promise((resolve) => { release = () => resolve(fake.envelope('200')) }) as never
    const wrapper = await mountList([sensorWith([setting('k', 'text', 'old'), setting('other', 'text', 'x')])])
    handlers.onOpen?.()
    await card(wrapper, 'k').get('[data-input]').setValue('new')
    await card(wrapper, 'k').get('[data-action="confirm"]').trigger('click')
    expect(card(wrapper, 'k').get('[data-command-state]').text()).toMatch(/^Sending… \d\d:\d\d$/)
    handlers.onMessage?.(frame({ deviceCore: 'D-1', keyName: 'k', port: '3', childPort: null, state: 'applied', value: 'reported', message: '' }))
    await flushPromises()
    expect(card(wrapper, 'k').get('[data-command-state]').attributes('data-command-state')).toBe('applied')
    expect((card(wrapper, 'k').get('[data-input]').element as HTMLInputElement).value).toBe('reported')
    expect(card(wrapper, 'other').find('[data-command-state]').exists()).toBe(false)
    release()
    await flushPromises()
    wrapper.unmount()
  })
})

describe('the list and its layout', () => {
  const items = [
    setting('a', 'switch', 1), setting('b', 'time', '08:00'), setting('c', 'timeSlot', ''),
    setting('d', 'text', ''), setting('e', 'noParam', null), setting('f', 'switch', 0, { childPort: '2' }),
    setting('g', 'switch', 0, { hidden: true }), setting('h', 'switch', 1, { remark: 'Nine char' }),
  ]
  const layout = (wrapper: VueWrapper) => wrapper.findAll('[data-setting]').map((c) => `${c.attributes('data-key')}:${c.classes().find((k) => k.startsWith('is-'))}`)

  it('pairs half cards in order and puts the rest on full rows', async () => {
    const wrapper = await mountList([sensorWith(items)])
    expect(listLoads()[0].body).toEqual({ deviceCore: 'D-1', withExplain: false, withParam: false, withSetting: true })
    expect(layout(wrapper)).toEqual(['a:is-left', 'b:is-right', 'c:is-left', 'd:is-full', 'e:is-left', 'f:is-full', 'h:is-full'])
    expect(card(wrapper, 'f').get('[data-subport]').text()).toBe('[Subport：2]')
    expect(card(wrapper, 'a').find('[data-subport]').exists()).toBe(false)
    expect(wrapper.find('[data-arrow]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('without the sensor link every card takes a full row and headers have no arrow, yet open the history page', async () => {
    const wrapper = await mountList([sensorWith(items)], { showGoToSensor: false })
    expect(layout(wrapper).every((entry) => entry.endsWith(':is-full'))).toBe(true)
    expect(wrapper.find('[data-arrow]').exists()).toBe(false)
    await wrapper.get('[data-sensor-head]').trigger('click')
    expect(fake.routes.at(-1)?.url).toBe('/pages/device/components/device_static?sensorId=s1&sensorName=Valve&deviceCore=D-1&deviceName=Box&port=3')
    wrapper.unmount()
  })

  it.each([
    [false, ['s1:a,h']],
    [true, ['s1:a,g,h', 's2:x', 's3:g']],
  ])('with showHidden %s', async (showHidden, shown) => {
    if (showHidden) fake.store.set('showHidden', '1')
    const wrapper = await mountList([
      sensorWith([items[0], items[6], items[7]]),
      sensorWith([setting('x', 'switch', 1)], { sensorId: 's2', hidden: true }),
      sensorWith([items[6]], { sensorId: 's3' }),
      sensorWith(undefined as unknown as unknown[], { sensorId: 's4' }),
    ].map((s, n) => ({ ...s, settingList: s.settingList ?? null, port: String(n) })))
    expect(wrapper.findAll('[data-sensor]').map((s) => `${s.findAll('[data-setting]').map((c) => c.attributes('data-key')).join(',')}`))
      .toEqual(shown.map((entry) => entry.split(':')[1]))
    wrapper.unmount()
  })

  it('the command tab shows the loading indicator while the list loads and reloads on request', async () => {
    sensors = () => [sensorWith([setting('a', 'switch', 1)])]
    const wrapper = mount(DetailSetting, { props: { deviceCore: 'D-1', deviceName: 'Box' } })
    await flushPromises()
    expect(fake.loading).toEqual([{ title: 'Loading', mask: true }, 'hide'])
    await (wrapper.vm as unknown as { reloadData(): Promise<void> }).reloadData()
    expect(listLoads()).toHaveLength(2)
    expect(wrapper.text()).toContain('Box')
    wrapper.unmount()
  })
})
