/*
 * Follows the open-alarm count from a raw socket frame to the badge text and its spoken label. The
 * pure helpers run over tables of values. The composable is then driven by hand: the fake socket
 * hands its handlers to the test, and a count request stays pending until `answer` is called, so a
 * test decides whether a frame or the server's reply comes first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ALARM_ROOM, OPEN_ALARMS_FRAME, catalogue } from '@veldra/protocol'
import { setAppLocale } from '@/locales'
import { badgeLabel, badgeText, useOpenAlarms } from '@/common/alarm/useOpenAlarms'
import { readOpenAlarms } from '@/core/live/channel'
import type { HttpResponse, SocketHandlers } from '@/platform'
import { useUserStore } from '@/store'
import { fakePlatform, type FakePlatform } from './core/fake-platform'

/**
 * The count is JSON text inside a JSON frame, so a reader has to parse twice, and either step can
 * fail.
 */
const frame = (count: unknown, type = OPEN_ALARMS_FRAME) => JSON.stringify({ type, msg: JSON.stringify({ count }), timestamp: 1 })

describe('open-alarm badge', () => {
  // 99 is the last count shown exactly; from 100 on the badge reads '99+', and zero or no count
  // shows nothing.
  it.each([
    [null, ''], [0, ''], [1, '1'], [99, '99'], [100, '99+'], [2500, '99+'],
  ])('a count of %s shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })

  // Unlike the badge, the label is not capped: 150 is read out in full.
  it.each([
    ['en', 1, '1 open alarm'], ['en', 3, '3 open alarms'], ['en', 150, '150 open alarms'],
    ['zh-Hans', 3, '3 条未处理告警'], ['en', 0, ''],
  ] as const)('is named for screen readers in %s: %i reads %j', (language, count, label) => {
    setAppLocale(language)
    expect(badgeLabel(count)).toBe(label)
  })

  // Zero is a valid count and has to stay distinct from undefined, which means that the frame says
  // nothing about the count. Negative, fractional and textual counts, and frames of another type,
  // are all passed over.
  it.each([
    [frame(4), 4],
    [frame(0), 0],
    [frame(-1), undefined],
    [frame(2.5), undefined],
    [frame('4'), undefined],
    [frame(4, 'deviceData'), undefined],
    [JSON.stringify({ type: OPEN_ALARMS_FRAME, msg: 'not json' }), undefined],
    ['not json', undefined],
  ])('reads the frame %s as %s', (text, count) => {
    expect(readOpenAlarms(text)).toBe(count)
  })
})

describe('useOpenAlarms', () => {
  let phone: FakePlatform
  let handlers: SocketHandlers
  let sent: string[]
  // Every count request overwrites this, so a call settles the latest request.
  let answer: (reply: HttpResponse) => void

  beforeEach(() => {
    phone = fakePlatform()
    sent = []
    phone.platform.socket.connect = vi.fn((_url: string, h: SocketHandlers) => {
      handlers = h
      // 1 is the WebSocket state for an open connection.
      return { send: (text: string) => { sent.push(text) }, close: vi.fn(), readyState: 1 }
    })
    // Each count request waits until the test answers it.
    phone.answerWith(() => new Promise<HttpResponse>((resolve) => { answer = resolve }))
  })

  const alarms = () => {
    // The token has to be there before `start`, which opens no connection without a login.
    useUserStore().setStateAttr({ token: 'tok' })
    return useOpenAlarms()
  }

  it('asks the server, binds the alarm room, and follows its frames', async () => {
    const state = alarms()
    state.start()
    expect(phone.sent.map((s) => s.url.endsWith(catalogue.countOpenDeviceWarn.path))).toEqual([true])
    answer(phone.envelope('200', '', { count: 7 }))
    await flushPromises()
    expect(state.text.value).toBe('7')
    handlers.onOpen?.()
    expect(sent).toEqual([JSON.stringify({ cmd: 'bindRoom', param: ALARM_ROOM })])
    handlers.onMessage?.(frame(120))
    expect(state.text.value).toBe('99+')
    handlers.onMessage?.(frame(0))
    expect(state.text.value).toBe('')
    state.stop()
    expect(sent.at(-1)).toBe(JSON.stringify({ cmd: 'unBindRoom', param: ALARM_ROOM }))
  })

  it('keeps a frame that came after the question over the answer to it', async () => {
    const state = alarms()
    state.start()
    handlers.onOpen?.()
    handlers.onMessage?.(frame(5))
    // The request went out before the frame arrived, so its 4 is the older knowledge and must not
    // replace the 5.
    answer(phone.envelope('200', '', { count: 4 }))
    await flushPromises()
    expect(state.count.value).toBe(5)
  })

  it('leaves the badge as it was on a refused answer, and opens nothing without a login', async () => {
    const state = alarms()
    state.start()
    answer(phone.envelope('200', '', { count: 2 }))
    await flushPromises()
    state.start()
    answer(phone.envelope('201', 'no'))
    await flushPromises()
    expect(state.count.value).toBe(2)
    state.stop()

    useUserStore().setStateAttr({ token: '' })
    const loggedOut = useOpenAlarms()
    // The logged-in part of this test has already connected, so the number of calls is compared
    // with this earlier value and not with zero.
    const connects = vi.mocked(phone.platform.socket.connect).mock.calls.length
    loggedOut.start()
    expect(vi.mocked(phone.platform.socket.connect).mock.calls.length).toBe(connects)
  })
})
