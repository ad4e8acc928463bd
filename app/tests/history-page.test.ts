import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketHandlers } from '@/platform'
import { useSensorHistory, REALTIME_TAB, HISTORY_TAB } from '@/common/history/useSensorHistory'
import { findUploadNow } from '@/common/history/upload-now'
import { createBrowserChart, setChart } from '@/platform/chart'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'
import { WAIT_MS } from './core/wait'

const NOW = new Date(2026, 4, 8, 12, 0, 0, 500).getTime()
const T = new Date(2026, 4, 8, 11, 0).getTime() / 1000
const query = { sensorId: '11', sensorName: 'Air', deviceCore: 'D-1', deviceName: 'Box', port: '2' }

const explain = (keyName: string) => ({ explainId: keyName, keyName, name: keyName, remark: '', type: 'line', value: 1, rawValue: 1, unit: '', iconUrl: '', valueDate: T - 60, warnNum: 0, hidden: false })

function history(rows: Array<{ createdTime: number; val: Record<string, unknown> }> = [{ createdTime: T - 60, val: { temp: 1 } }, { createdTime: T, val: { temp: 2 } }]) {
  return { explainList: [explain('temp')], dataList: rows }
}

const frame = (port: string, value: unknown) => JSON.stringify({
  type: 'deviceData',
  msg: JSON.stringify({ deviceUpload: { deviceCore: 'D-1', sensorList: [{ port, explainList: [{ keyName: 'temp', value, rawValue: value }] }] } }),
  timestamp: 1715000000,
})

let fake: FakePlatform
let socket: SocketHandlers
let connectedTo: string
/** Answers of the history operation, by call; a function waits for the test to resolve it. */
let historyAnswers: Array<unknown | Promise<unknown>>

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] }) // the page yields to the browser between tasks: only the clock is fake
  fake = fakePlatform()
  screenIn('en')
  historyAnswers = []
  fake.platform.socket.connect = vi.fn((url: string, handlers: SocketHandlers) => {
    connectedTo = url
    socket = handlers
    return { send: vi.fn(), close: vi.fn(), readyState: 1 }
  })
  fake.answerWith(async (url) => {
    if (url.endsWith('/iot/history/device/sensor/data/listWithExplain')) {
      const next = historyAnswers.length > 0 ? historyAnswers.shift() : history()
      return fake.envelope('200', '', await next)
    }
    if (url.endsWith('/iot/device/sensor/listWith')) return fake.envelope('200', '', [])
    return fake.envelope('200')
  })
})
afterEach(() => { vi.useRealTimers() })

const historyRequests = () => fake.sent.filter((s) => s.url.endsWith('/listWithExplain')).map((s) => s.body)

/** The page's hooks in the order it runs them: setup, load, ready. */
async function openPage() {
  const page = useSensorHistory()
  const opened = page.open(query)
  page.load()
  await Promise.all([opened, page.ready()])
  socket.onOpen?.()
  return page
}

describe('opening', () => {
  it.each([
    ['zh-Hans', 'zh'],
    ['en', 'en'],
  ])('connects with the stored token and language %s sent as %s', async (stored, sent) => {
    fake.store.set('token', 'tok-1')
    fake.store.set('language', stored)
    await openPage()
    expect(connectedTo).toMatch(new RegExp(`/ws\\?accessToken=tok-1&language=${sent}&app=iot$`))
  })

  it('at setup, before the page loads: starts loading the chart library, then asks for the history', async () => {
    const prepare = vi.fn(() => { expect(historyRequests()).toHaveLength(0) })
    setChart({ prepare, prefetch: vi.fn(), create: vi.fn() })
    try {
      const page = useSensorHistory()
      const opened = page.open(query)
      expect(prepare).toHaveBeenCalledOnce()
      expect(historyRequests()).toHaveLength(1)
      expect(fake.loading.at(-1)).not.toBe('hide')
      expect(fake.platform.socket.connect).not.toHaveBeenCalled()
      await opened
      expect(page.chartList.value[0].data.map((p) => p.val)).toEqual([1, 2])
      expect(fake.loading.at(-1)).toBe('hide')
    } finally {
      setChart(createBrowserChart())
    }
  })

  it('opens on the history tab with the last seven days', async () => {
    const page = await openPage()
    expect(page.state.currentTab).toBe(HISTORY_TAB)
    expect(historyRequests()[0]).toMatchObject({ sensorId: '11', startTime: NOW / 1000 - 7 * 86400, endTime: NOW / 1000, enableEval: true, filterRepeat: true })
    expect(page.chartList.value[0].data.map((p) => p.val)).toEqual([1, 2])
  })
})

describe('switches, dates and the time window', () => {
  it.each([
    ['enableEval', false, '0', { enableEval: false, filterRepeat: true }],
    ['filterRepeat', false, '0', { enableEval: true, filterRepeat: false }],
  ] as const)('turning %s to %s stores "%s", resets the range and loads', async (key, on, stored, flags) => {
    const page = await openPage()
    await page.confirmTimeWindow(0) // narrow the range first
    vi.setSystemTime(NOW + 1000)
    await page.toggleSwitch(key, on)
    expect(fake.store.get(key)).toBe(stored)
    expect(historyRequests().at(-1)).toEqual({ sensorId: '11', ...flags, startTime: (NOW + 1000) / 1000 - 7 * 86400, endTime: (NOW + 1000) / 1000 })
  })

  it('showing hidden data points resets the range too, and draws the hidden points of the new answer', async () => {
    historyAnswers.push({ explainList: [explain('temp'), { ...explain('secret'), hidden: true }], dataList: [{ createdTime: T, val: { temp: 2, secret: 7 } }] })
    const page = await openPage()
    expect(page.chartList.value.map((c) => c.ref)).toEqual(['temp'])
    await page.confirmTimeWindow(0)
    historyAnswers.push({ explainList: [explain('temp'), { ...explain('secret'), hidden: true }], dataList: [{ createdTime: T, val: { temp: 3, secret: 8 } }] })
    vi.setSystemTime(NOW + 1000)
    await page.toggleSwitch('showHidden', true)
    expect(fake.store.get('showHidden')).toBe('1')
    expect(historyRequests().at(-1)).toMatchObject({ startTime: (NOW + 1000) / 1000 - 7 * 86400, endTime: (NOW + 1000) / 1000 })
    expect(page.chartList.value.map((c) => [c.ref, c.data.map((p) => p.val)])).toEqual([['temp', [3]], ['secret', [8]]])
    await page.toggleSwitch('showHidden', false)
    expect(fake.store.get('showHidden')).toBe('0')
    expect(page.chartList.value.map((c) => c.ref)).toEqual(['temp'])
  })

  it('"1 hour" sends endcreatedTime - 3600 and keeps the end bound and the date texts', async () => {
    const page = await openPage()
    const before = { ...page.state.dateObj }
    await page.confirmTimeWindow(4)
    expect(historyRequests().at(-1)).toMatchObject({ startTime: T - 3600, endTime: NOW / 1000 })
    expect(page.state.dateObj).toEqual(before)
    expect(page.state.timeSelectObj.val).toBe(4)
  })

  it('reports a start after the end and loads nothing', async () => {
    const page = await openPage()
    page.openDatePicker(0)
    await page.confirmDate(new Date(2026, 4, 20))
    expect(fake.toasts.at(-1)?.title).toBe('Please select less than the end date')
    expect(historyRequests()).toHaveLength(1)
  })
})

describe('live values and the realtime redraw', () => {
  it('drops frames on the history tab; switching to realtime later does not show them', async () => {
    const page = await openPage()
    socket.onMessage?.(frame('2', 99))
    await page.changeTab(REALTIME_TAB)
    expect(page.chartList.value[0].data).toEqual([{ time: expect.any(String), val: 2 }])
  })

  it('on the realtime tab shows the newest point at once, then each pushed one, never emptied and without a mask', async () => {
    const page = await openPage()
    const loadingShown = fake.loading.length
    await page.changeTab(REALTIME_TAB)
    expect(page.chartList.value.map((c) => c.data)).toEqual([[{ time: expect.any(String), val: 2 }]])
    socket.onMessage?.(frame('3', 50)) // another port
    socket.onMessage?.(frame('2', 99))
    expect(page.chartList.value.map((c) => c.data)).toEqual([[{ time: 1715000000, val: 99 }]])
    socket.onMessage?.(frame('2', 98))
    expect(page.chartList.value.map((c) => c.data)).toEqual([[{ time: 1715000000, val: 98 }]])
    expect(fake.loading.length).toBe(loadingShown)
  })

  it('a live value pushed while a history load waits is replaced by the loaded charts', async () => {
    const page = await openPage()
    await page.changeTab(REALTIME_TAB)
    let answer!: (value: unknown) => void
    historyAnswers.push(new Promise((resolve) => { answer = resolve }))
    const loading = page.pullDownRefresh()
    page.onDeviceData({ deviceUpload: { deviceCore: 'D-1', sensorList: [{ port: '2', explainList: [{ keyName: 'temp', value: 5, rawValue: 5 }] }] } }, 1)
    answer(history([{ createdTime: T + 60, val: { temp: 42 } }]))
    await loading
    expect(page.chartList.value.map((c) => c.data.map((p) => p.val))).toEqual([[42]])
  })

  it('an older history answer never replaces a newer one', async () => {
    const page = await openPage()
    let slow!: (value: unknown) => void
    historyAnswers.push(new Promise((resolve) => { slow = resolve }), history([{ createdTime: T, val: { temp: 8 } }]))
    const first = page.toggleSwitch('enableEval', false)
    await page.toggleSwitch('enableEval', true)
    slow(history([{ createdTime: T, val: { temp: 3 } }]))
    await first
    expect(page.chartList.value[0].data.map((p) => p.val)).toEqual([8])
  })
})

describe('the loading indicator', () => {
  it.each([
    ['an answer', () => fake.envelope('200', '', history()), 1],
    ['a refusal', () => fake.envelope('500', 'bad'), 0],
    ['no reply', () => new Error('offline'), 0],
  ])('goes once after %s, before any chart is built', async (_case, reply, chartsAfter) => {
    const page = useSensorHistory()
    const chartsAtHide: number[] = []
    fake.platform.feedback.hideLoading = () => { chartsAtHide.push(page.chartList.value.length) }
    fake.answerWith(async (url) => (url.endsWith('/listWithExplain') ? reply() : fake.envelope('200', '', [])))
    await page.open(query)
    expect(chartsAtHide).toEqual([0])
    expect(page.chartList.value).toHaveLength(chartsAfter)
  })
})

describe('leaving the page', () => {
  it('while a history load waits: the indicator goes and the late answer changes nothing', async () => {
    const page = await openPage()
    let answer!: (value: unknown) => void
    historyAnswers.push(new Promise((resolve) => { answer = resolve }))
    const loading = page.pullDownRefresh()
    page.unload()
    expect(fake.loading.at(-1)).toBe('hide')
    answer(history([{ createdTime: T, val: { temp: 9 } }]))
    await loading
    expect(page.chartList.value).toEqual([])
    expect(fake.loading.at(-1)).toBe('hide')
  })
})

describe('upload-now command', () => {
  const setting = (keyName: string, port: string, value = port) => ({ keyName, port, value, childPort: null })
  it.each([
    ['the last getData on the page port', [[setting('getData', '1'), setting('getData', '2', 'a')], [setting('getData', '2', 'b')]], 'b'],
    ['else the first getData of the device', [[setting('other', '2'), setting('getData', '1', 'x')], [setting('getData', '3', 'y')]], 'x'],
    ['none without getData', [[setting('other', '2')], []], undefined],
  ])('takes %s', (_case, lists, value) => {
    const sensors = lists.map((settingList) => ({ settingList })) as never
    expect(findUploadNow(sensors, '2')?.value).toBe(value)
  })

  it('refresh sends the command and shows "Set success"', async () => {
    fake.answerWith(async (url) => {
      if (url.endsWith('/iot/device/sensor/listWith')) return fake.envelope('200', '', [{ settingList: [{ keyName: 'getData', port: '2', value: '1', childPort: null }] }])
      if (url.endsWith('/listWithExplain')) return fake.envelope('200', '', history())
      return fake.envelope('200')
    })
    const page = await openPage()
    await vi.waitFor(() => expect(page.state.getDateInfo.show).toBe(true), { timeout: WAIT_MS })
    await page.refresh()
    expect(fake.sent.at(-1)?.body).toEqual({ deviceCore: 'D-1', value: '1', keyName: 'getData', port: '2', childPort: null, tag: 'uni' })
    expect(fake.toasts.at(-1)).toMatchObject({ title: 'Set success', duration: 1000, mask: true })
    expect(fake.loading.at(-1)).toBe('hide')
  })
})
