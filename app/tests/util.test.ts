import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  date, formatDeviceStatus, formatPhoneStatus, formatSetting, friendly_time, handleProductType, handleScan, html2Text,
  initDeviceList, isBlank, isNotBlank, listDeviceStatus, picPreview, showModal, type SettingView,
} from '@/core/util'
import { setImagePreview } from '@/platform/image-preview'
import type { Screen } from '@/locales'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
let screen: Screen
beforeEach(() => {
  phone = fakePlatform()
  screen = screenIn('en')
})
afterEach(() => { vi.useRealTimers() })

describe('isBlank', () => {
  it.each([
    [null, true], [undefined, true], ['', true], ['undefined', true],
    [0, false], [false, false], [[], false], [{}, false], [' ', false], ['null', false],
  ])('%j → %s', (value, blank) => {
    expect(isBlank(value)).toBe(blank)
    expect(isNotBlank(value)).toBe(!blank)
  })
})

describe('friendly_time', () => {
  // 2026-03-10 12:00:00 local time
  const now = new Date(2026, 2, 10, 12, 0, 0)
  const seconds = (d: Date) => d.getTime() / 1000
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(now) })

  it.each([
    ['45 s ago', seconds(now) - 45, '45 Seconds ago'],
    ['90 s ago', seconds(now) - 90, '1 Minutes ago'],
    ['5 h ago', seconds(now) - 5 * 3600, '5 Hours ago'],
    ['30 h ago', seconds(new Date(2026, 2, 9, 6, 5)), 'Yesterday 06:05'],
    ['3 days ago', seconds(new Date(2026, 2, 7, 9, 7)), '2026-03-07 09:07'],
    ['10 days ago', seconds(new Date(2026, 1, 28, 23, 59)), '2026-02-28 23:59'],
    ['in the future', seconds(new Date(2026, 2, 10, 13, 4)), '13:04'],
  ])('%s', (_case, time, text) => {
    expect(friendly_time(screen, time)).toBe(text)
  })

  it('uses the given format for older times', () => {
    expect(friendly_time(screen, seconds(new Date(2026, 2, 1, 8, 30)), 'dd/mm hh:MM')).toBe('01/03 08:30')
  })
})

describe('date', () => {
  it('formats Y-m-d with two-digit month and day', () => {
    expect(date('Y-m-d', new Date(2026, 0, 5, 10).getTime())).toBe('2026-01-05')
  })
})

describe('formatSetting', () => {
  const setting = (fields: SettingView): SettingView => ({ name: 'Relay', remark: '', childPort: '', ...fields })

  it.each([
    [1, true], ['1', true], [0, false], ['0', false], [true, false], [null, false],
  ])('switch value %j → %s', (value, on) => {
    expect(formatSetting(setting({ type: 'switch', value })).value).toBe(on)
  })

  it.each([
    ['8:0 / 18:30', '08:00 / 18:30', ['8', '0', '18', '30']],
    ['08:05 / 9:7', '08:05 / 09:07', ['08', '05', '9', '7']],
    ['08:00-18:00', '08:00-18:00', ['0', '0', '0', '0']],
    [null, null, ['0', '0', '0', '0']],
  ])('timeSlot %j → %j', (value, shown, index) => {
    const result = formatSetting(setting({ type: 'timeSlot', value }))
    expect(result.value).toBe(shown)
    expect(result.timeSlotMultiIndex).toEqual(index)
  })

  it('builds one element per value of a multiCustom setting by the kind at its position', () => {
    const result = formatSetting(setting({
      type: 'multiCustom',
      value: ['1', 'b', '7:5 / 8:0', 'free', 'x'],
      typeRuleList: ['switch', 'fixedParam', 'timeSlot'],
      paramList: [{ value: 'b' }, { value: 'a' }, { value: 'b' }],
    }))
    expect(result.valueList).toEqual([
      { value: true, type: 'switch', valueIndex: 0 },
      { value: 'b', type: 'fixedParam', valueIndex: 2 },
      { value: '07:05 / 08:00', type: 'timeSlot', valueIndex: 0, timeSlotMultiIndex: ['7', '5', '8', '0'] },
      { value: 'free', type: 'custom', valueIndex: 0 },
      { value: 'x', type: 'custom', valueIndex: 0 },
    ])
  })

  it.each([
    ['a multiCustom switch element that is not the text "1"', 1, false],
    ['a multiCustom switch element "1"', '1', true],
  ])('%s', (_case, element, on) => {
    expect(formatSetting(setting({ type: 'multiCustom', value: [element], typeRuleList: ['switch'] })).valueList?.[0].value).toBe(on)
  })

  it('keeps the first choice of a multiCustom fixedParam element that matches no parameter', () => {
    const result = formatSetting(setting({ type: 'multiCustom', value: ['z'], typeRuleList: ['fixedParam'], paramList: [{ value: 'a' }, { value: 'b' }] }))
    expect(result.valueList?.[0]).toEqual({ value: 'z', type: 'fixedParam', valueIndex: 0 })
  })

  it.each([
    ['short switch', { type: 'switch' }, false],
    ['short time slot', { type: 'timeSlot' }, false],
    ['noParam', { type: 'noParam' }, false],
    ['slider kind', { type: 'slider' }, true],
    ['text kind', { type: 'text' }, true],
    ['name of 9 characters', { type: 'switch', name: 'ABCDEFGHI' }, true],
    ['name of 8 characters', { type: 'switch', name: 'ABCDEFGH' }, false],
    ['remark of 9 characters', { type: 'time', remark: '123456789' }, true],
    ['a child port', { type: 'switch', childPort: '1' }, true],
    ['child port 0 (a number)', { type: 'switch', childPort: 0 }, true],
  ])('isFullLine: %s → %s', (_case, fields, full) => {
    expect(formatSetting(setting(fields)).isFullLine).toBe(full)
  })
})

describe('product and device lists', () => {
  it('handleProductType of no products gives only the all-products choice', () => {
    expect(handleProductType(screen, [])).toEqual({
      productTypeList: ['all product'],
      productTypeData: [{ productId: undefined, name: 'All ', label: 'all product', value: undefined }],
    })
  })

  it('handleProductType adds one choice per product', () => {
    expect(handleProductType(screen, [{ productId: 'p1', name: 'Collector' }]).productTypeData[1])
      .toEqual({ productId: 'p1', name: 'Collector', label: 'Collector', value: 'p1' })
  })

  it('initDeviceList marks mains power and the status text on copies', () => {
    const devices = [
      { deviceCore: 'A', surplus: 255, status: 'ONLINE' },
      { deviceCore: 'B', surplus: 0, status: 'OFFLINE', powerType: 'battery' },
      { deviceCore: 'C', surplus: 40, status: 'BROKEN' },
    ]
    const listed = initDeviceList(screen, devices)
    expect(listed).toEqual([
      { deviceCore: 'A', surplus: 255, status: 'ONLINE', powerType: 'electricity', deviceStatus: 'Online ' },
      { deviceCore: 'B', surplus: 0, status: 'OFFLINE', powerType: 'battery', deviceStatus: 'Offline ' },
      { deviceCore: 'C', surplus: 40, status: 'BROKEN', deviceStatus: undefined },
    ])
    expect(devices[0]).not.toHaveProperty('deviceStatus')
  })

  it('lists the status choices in order and labels a missing status with the all text', () => {
    expect(listDeviceStatus(screen).map((c) => [c.label, c.value])).toEqual([
      ['All ', undefined], ['Online ', 'ONLINE'], ['Offline ', 'OFFLINE'], ['Disable ', 'DISABLE'], ['Unactive ', 'UNACTIVE'],
    ])
    expect(formatDeviceStatus(screen, '')).toBe('All ')
    expect(formatDeviceStatus(screen, 'online')).toBeUndefined()
  })

  it.each([[4, 'Normal'], [9, 'Unknown'], [null, 'Unknown']])('card state %j → %s', (state, text) => {
    expect(formatPhoneStatus(screen, state)).toBe(text)
  })
})

describe('html2Text', () => {
  it.each([
    ['<p>Hello <b>world</b></p>', 'Hello world'],
    ['a <> b', 'a <> b'],
    ['1 < 2 and 3 > 2', '1  2'],
    ['<span\nclass="x">kept</span>', '<span\nclass="x">kept'],
    ['plain', 'plain'],
  ])('%j → %j', (html, text) => {
    expect(html2Text(html)).toBe(text)
  })

  it.each([[''], [null], [undefined]])('blank %j gives nothing', (value) => {
    expect(html2Text(value)).toBeUndefined()
  })
})

describe('handleScan', () => {
  it('opens the device page with the code\'s device, name and pending command', async () => {
    await handleScan(screen, 'https://iot.example.com/d?deviceCore=D%2001&name=Pump%20A&function=set&keyName=relay&value=1&port=2&childPort=')
    expect(phone.toasts.map((t) => t.title)).toEqual(['Operate success'])
    expect(phone.routes).toHaveLength(1)
    const [route, query] = phone.routes[0].url.split('?')
    expect(route).toBe('/pages/device/detail')
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({
      tab: '0', deviceCore: 'D 01', deviceName: 'Pump A', command: 'set', keyName: 'relay', value: '1', port: '2', childPort: '',
    })
  })

  it('a code without a command opens only the device', async () => {
    await handleScan(screen, 'x://y?deviceCore=D1')
    expect(phone.routes[0].url).toBe('/pages/device/detail?tab=0&deviceCore=D1&deviceName=')
  })

  it.each([
    ['no deviceCore', 'https://iot.example.com/d?name=Pump'],
    ['an empty deviceCore', 'https://iot.example.com/d?deviceCore=&name=Pump'],
    ['no query', 'https://iot.example.com/pages/home/index'],
    ['unreadable text', '%%%??'],
    ['not a text', 42],
  ])('%s ends in the failure toast and opens nothing', async (_case, text) => {
    await handleScan(screen, text)
    expect(phone.toasts.map((t) => t.title)).toEqual([screen.i18n.QRCodefail])
    expect(phone.routes).toEqual([])
  })

  it('a device label\'s code binds the device to the user before its page opens, and says it bound one', async () => {
    expect(await handleScan(screen, 'veldra://device?deviceCore=VD1&claimCode=K7MQ-3XHP-9RTA', 'demo')).toBe(true)
    expect(phone.sent.map((s) => s.body)).toEqual([{ deviceCore: 'VD1', claimCode: 'K7MQ-3XHP-9RTA', userName: 'demo' }])
    expect(phone.routes[0].url).toBe('/pages/device/detail?tab=0&deviceCore=VD1&deviceName=')
  })

  it('a label whose binding is refused opens nothing and bound nothing', async () => {
    phone.answerWith(() => phone.envelope('201', 'device not found'))
    expect(await handleScan(screen, 'veldra://device?deviceCore=VD1&claimCode=WRONG')).toBe(false)
    expect(phone.toasts.map((t) => t.title).at(-1)).toBe(screen.i18n.bindFail)
    expect(phone.routes).toEqual([])
  })

  it.each([
    ['a code without a claim code', 'x://y?deviceCore=D1'],
    ['an unreadable code', '%%%??'],
  ])('%s binds nothing', async (_case, text) => {
    expect(await handleScan(screen, text, 'demo')).toBe(false)
    expect(phone.sent).toEqual([])
  })

  it('a scanned route never chooses the page', async () => {
    await handleScan(screen, '/pages/user/setting?deviceCore=D1&route=/pages/login/login')
    expect(phone.routes.map((r) => r.url.split('?')[0])).toEqual(['/pages/device/detail'])
  })

  it('a page that cannot be opened ends in the failure toast', async () => {
    vi.mocked(phone.platform.router.navigateTo).mockRejectedValueOnce(new Error('stack full'))
    await handleScan(screen, 'x://y?deviceCore=D1')
    expect(phone.toasts.map((t) => t.title)).toEqual(['Operate success', screen.i18n.QRCodefail])
  })
})

describe('feedback shorthands', () => {
  it('showModal runs the action of the answer with the green confirm button', async () => {
    const onConfirm = vi.fn()
    const onCancel = vi.fn()
    vi.mocked(phone.platform.feedback.modal).mockResolvedValueOnce(false)
    await showModal('Title', 'Text', true, undefined, undefined, onConfirm, onCancel)
    expect(vi.mocked(phone.platform.feedback.modal)).toHaveBeenCalledWith(
      { title: 'Title', content: 'Text', showCancel: true, confirmText: '确认', cancelText: '取消', confirmColor: '#75c46e' })
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([0, 1])
  })

  it.each([
    ['a position', 1, 1],
    ['an address', '/b.png', 1],
    ['an unknown address', '/z.png', 0],
  ])('picPreview starts at %s', (_case, current, start) => {
    const preview = vi.fn()
    setImagePreview({ preview })
    picPreview(current, [{ url: '/a.png' }, { url: '/b.png' }])
    expect(preview).toHaveBeenCalledWith(['/a.png', '/b.png'], start)
  })

  it('picPreview of an empty list opens nothing', () => {
    const preview = vi.fn()
    setImagePreview({ preview })
    picPreview(0, [])
    expect(preview).not.toHaveBeenCalled()
  })
})
