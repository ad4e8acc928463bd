import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { DeviceDataBody } from '@veldra/protocol'
import type { SocketHandlers } from '@/platform'
import { shownSensors } from '@/common/sensor/filter'
import { valueLines } from '@/common/sensor/value-lines'
import { sensorHistoryUrl, sensorTitle } from '@/common/sensor/header'
import { cardTime, cardTitle } from '@/common/sensor/card-text'
import { mergeDeviceData } from '@/common/sensor/live-merge'
import en from '@/locales/en'
import { useSystemStore, useUserStore } from '@/store'
import DetailSensir from '@/pages/device/components/DetailSensir.vue'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

const point = (keyName: string, extra: Record<string, unknown> = {}) => ({
  explainId: `e-${keyName}`, keyName, name: keyName, remark: '', type: 'number', value: 1, rawValue: 10, unit: '°C',
  iconUrl: '', valueDate: 1715000000, warnNum: 0, hidden: false, ...extra,
})
const sensor = (port: string, explainList: unknown[] | undefined, extra: Record<string, unknown> = {}) => ({
  sensorId: `s-${port}`, sensorName: `S${port}`, port, type: 1, hidden: false, explainList, paramList: [], settingList: [], ...extra,
})

describe('which sensors and data points the tab shows', () => {
  const sensors = [
    sensor('1', [point('a'), point('b', { hidden: true })]),
    sensor('2', [point('c')], { hidden: true }),
    sensor('3', [point('d', { hidden: true })]),
    sensor('4', undefined),
    sensor('5', []),
  ]

  it.each([
    [false, [['1', ['a']]]],
    [true, [['1', ['a', 'b']], ['2', ['c']], ['3', ['d']]]],
  ])('with showHidden %s', (showHidden, expected) => {
    const shown = shownSensors(sensors, 'explainList', showHidden)
    expect(shown.map((s) => [s.port, (s.explainList as Array<{ keyName: string }>).map((p) => p.keyName)])).toEqual(expected)
  })

  it('leaves the loaded records as they were', () => {
    shownSensors(sensors, 'explainList', false)
    expect(sensors[0].explainList).toHaveLength(2)
  })
})

describe('value lines', () => {
  it.each([
    ['a list kind, evaluated', { type: 'number:multi', value: [1.5, 2], rawValue: [15, 20] }, true, ['1.5°C', '2°C']],
    ['a list kind, raw', { type: 'number:multi', value: [1.5, 2], rawValue: '15,20' }, false, ['15,20°C']],
    ['each of the list kinds', { type: 'static:multi', value: ['on', 'off'] }, true, ['on°C', 'off°C']],
    ['a single value, as sent', { type: 'line', value: 0.30000000000000004 }, true, ['0.30000000000000004°C']],
    ['a single value, raw', { type: 'line', value: 3, rawValue: 30 }, false, ['30°C']],
    ['no value yet', { type: 'line', value: null }, true, ['°C']],
  ])('%s', (_, fields, enableEval, lines) => {
    expect(valueLines(point('x', fields), enableEval)).toEqual(lines)
  })
})

describe('sensor header and card texts', () => {
  it.each([
    [{ type: 1, port: '3', sensorName: 'Soil' }, 'sensor port ：3|Soil'],
    [{ type: 0, port: '1', sensorName: '' }, 'slave device port ：1'],
    [{ type: 2, port: '7', sensorName: null }, 'mainframe port ：7'],
  ])('header of %o', (heading, title) => {
    expect(sensorTitle(en, heading)).toBe(title)
  })

  it('opens the history page with the sensor and the device', () => {
    expect(sensorHistoryUrl({ sensorId: 's1', sensorName: 'A&B', port: '2' }, 'D 1', 'Box'))
      .toBe('/pages/device/components/device_static?sensorId=s1&sensorName=A%26B&deviceCore=D%201&deviceName=Box&port=2')
  })

  it.each([
    [{ name: 'temp', remark: '' }, 'temp'],
    [{ name: 'temp', remark: 'Air' }, 'Air'],
  ])('title of %o', (entry, title) => expect(cardTitle(entry)).toBe(title))

  it.each([null, undefined, '', 0])('time %s shows the unknown text', (time) => {
    expect(cardTime(en, time)).toBe('Unknown')
  })

  it('writes a time as yyyy/mm/dd hh:MM', () => {
    expect(cardTime(en, new Date(2026, 0, 5, 7, 3).getTime() / 1000)).toBe('2026/01/05 07:03')
  })
})

describe('merging a live upload', () => {
  const upload = (sensorList: unknown): DeviceDataBody => ({ deviceUpload: { deviceCore: 'D', sensorList } }) as DeviceDataBody
  const shown = () => [
    { port: '1', explainList: [point('a'), point('b')] },
    { port: '2', explainList: [point('a')] },
  ]

  it.each([
    [true, { value: 5, rawValue: 10, valueDate: 1716000000 }],
    [false, { value: 50, rawValue: 50, valueDate: 1716000000 }],
  ])('sets the matching point by key and port (evaluation %s)', (enableEval, changed) => {
    const list = shown()
    mergeDeviceData(list, upload([{ port: '1', explainList: [{ keyName: 'a', value: 5, rawValue: 50 }] }]), 1716000000, enableEval)
    expect(list[0].explainList[0]).toMatchObject(changed)
    expect(list[0].explainList[1]).toEqual(point('b'))
    expect(list[1].explainList[0]).toEqual(point('a'))
  })

  it.each([
    ['another port', upload([{ port: '9', explainList: [{ keyName: 'a', value: 5, rawValue: 5 }] }])],
    ['an unknown key', upload([{ port: '1', explainList: [{ keyName: 'z', value: 5, rawValue: 5 }] }])],
    ['no data points', upload([{ port: '1', explainList: [] }])],
    ['no sensor list', upload(undefined)],
    ['no upload', {} as DeviceDataBody],
  ])('changes nothing for %s', (_, body) => {
    const list = shown()
    mergeDeviceData(list, body, 1, true)
    expect(list).toEqual(shown())
  })
})

describe('the sensor tab', () => {
  let fake: FakePlatform
  let socket: SocketHandlers
  let url: string
  let socketSent: string[]
  let closed: number
  let warnAnswers: Record<string, () => Promise<unknown>>

  const frame = (value: number) => JSON.stringify({
    type: 'deviceData',
    msg: JSON.stringify({ deviceUpload: { deviceCore: 'D-1', sensorList: [{ port: '1', explainList: [{ keyName: 'a', value, rawValue: value * 10 }] }] } }),
    timestamp: 1716000000,
  })

  beforeEach(() => {
    fake = fakePlatform()
    screenIn('en')
    socketSent = []
    closed = 0
    warnAnswers = {}
    fake.platform.socket.connect = (address, handlers) => {
      url = address
      socket = handlers
      return { send: (text) => { socketSent.push(text) }, close: () => { closed += 1 }, readyState: 1 }
    }
    fake.answerWith(async (path, body) => {
      if (path.endsWith('/iot/device/sensor/listWith')) return fake.envelope('200', '', [sensor('1', [point('a'), point('b', { warnNum: 2 })])])
      if (path.endsWith('/config/warn/listAll')) {
        const answer = warnAnswers[String(body.explainId)]
        return answer ? fake.envelope('200', '', await answer()) : fake.envelope('201', 'refused')
      }
      return fake.envelope('200')
    })
    useUserStore().setToken({ token: 'tok-9', tokenExpired: '2099-01-01' })
    useSystemStore().setLanguage('zh-Hans')
  })

  async function mountTab() {
    const wrapper = mount(DetailSensir, { props: { deviceCore: 'D-1', deviceName: 'Box' }, attachTo: document.body })
    await flushPromises()
    return wrapper
  }

  it('loads the data points and settings of the device and shows a card per point', async () => {
    const wrapper = await mountTab()
    expect(fake.sent[0].body).toEqual({ deviceCore: 'D-1', withExplain: true, withParam: false, withSetting: true })
    expect(wrapper.findAll('[data-explain] [data-title]').map((t) => t.text())).toEqual(['a', 'b'])
    expect(wrapper.findAll('[data-explain]')[1].find('[data-warn]').exists()).toBe(true)
    expect(wrapper.findAll('[data-explain]')[0].find('[data-warn]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('keeps its list and says so when the load is refused', async () => {
    const wrapper = await mountTab()
    fake.answerWith(() => fake.envelope('201', 'no'))
    await (wrapper.vm as unknown as { getSensorList(): Promise<void> }).getSensorList()
    expect(fake.toasts.at(-1)).toMatchObject({ title: 'No data available', duration: 1000, mask: false })
    expect(wrapper.findAll('[data-explain]')).toHaveLength(2)
    wrapper.unmount()
  })

  it('subscribes to the device room with the stored login and shows live values until it is destroyed', async () => {
    const wrapper = await mountTab()
    expect(url).toMatch(/\/ws\?accessToken=tok-9&language=zh&app=iot$/)
    socket.onOpen?.()
    expect(socketSent).toEqual([JSON.stringify({ cmd: 'bindRoom', param: 'iot:device:D-1' })])

    socket.onMessage?.(frame(21.5))
    await flushPromises()
    const first = wrapper.findAll('[data-explain]')[0]
    expect(first.find('[data-value-line]').text()).toBe('21.5°C')
    expect(first.text()).toContain(cardTime(en, 1716000000))

    wrapper.unmount()
    expect(socketSent.at(-1)).toBe(JSON.stringify({ cmd: 'unBindRoom', param: 'iot:device:D-1' }))
    expect(closed).toBe(1)
    socket.onMessage?.(frame(99))
  })

  it('shows the raw live value when evaluation is off', async () => {
    fake.store.set('enableEval', '0')
    const wrapper = await mountTab()
    socket.onOpen?.()
    socket.onMessage?.(frame(2))
    await flushPromises()
    expect(wrapper.find('[data-value-line]').text()).toBe('20°C')
    wrapper.unmount()
  })

  it('opens the history page from a sensor header', async () => {
    const wrapper = await mountTab()
    await wrapper.find('[data-sensor-head]').trigger('click')
    expect(fake.routes.at(-1)).toEqual({ kind: 'navigateTo', url: sensorHistoryUrl({ sensorId: 's-1', sensorName: 'S1', port: '1' }, 'D-1', 'Box') })
    wrapper.unmount()
  })

  const warnRows = () => [...document.querySelectorAll('[data-warn-row] [data-field="less"]')].map((input) => (input as HTMLInputElement).value)

  it('opens the warn panel on the rows of the tapped point only', async () => {
    let releaseA!: () => void
    warnAnswers['e-a'] = () => new Promise((resolve) => { releaseA = () => resolve([{ warnId: 1, less: 'A', greater: '', equal: '', wave: '', grade: '1', remark: '' }]) })
    warnAnswers['e-b'] = async () => [{ warnId: 2, less: 'B', greater: '', equal: '', wave: '', grade: '1', remark: '' }]
    const wrapper = await mountTab()
    const cards = wrapper.findAll('[data-explain]')
    await cards[0].trigger('click')
    await cards[1].trigger('click')
    await flushPromises()
    releaseA()
    await flushPromises()
    expect(warnRows()).toEqual(['B'])
    wrapper.unmount()
  })

  it('opens no panel when the rows cannot be loaded', async () => {
    const wrapper = await mountTab()
    await wrapper.findAll('[data-explain]')[0].trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-action="save"]')).toBeNull()
    expect(warnRows()).toEqual([])
    wrapper.unmount()
  })
})
