import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketHandlers } from '@/platform'
import {
  connectDeviceChannel, liveChannelUrl, readDeviceData, reconnectDelay, REBIND_INTERVAL_MS, RECONNECT_FIRST_MS, RECONNECT_MAX_MS,
} from '@/core/live/channel'
import { fakePlatform } from './core/fake-platform'

/** A socket service whose connections the test opens and feeds by hand. */
function fakeSockets(fake: ReturnType<typeof fakePlatform>) {
  const events: string[] = []
  let handlers: SocketHandlers = {}
  let state = 0
  fake.platform.socket.connect = vi.fn((url: string, h: SocketHandlers) => {
    events.push(`connect ${url}`)
    handlers = h
    return {
      send: (text: string) => { if (state === 1) events.push(`send ${text}`) },
      close: () => { state = 3; events.push('close') },
      get readyState() { return state },
    }
  })
  return {
    events,
    open() { state = 1; handlers.onOpen?.() },
    receive(text: string) { handlers.onMessage?.(text) },
    serverClose() { state = 3; handlers.onClose?.() },
  }
}

const bind = JSON.stringify({ cmd: 'bindRoom', param: 'iot:device:D-1' })
const unbind = JSON.stringify({ cmd: 'unBindRoom', param: 'iot:device:D-1' })

describe('liveChannelUrl', () => {
  it.each([
    ['http://iot.example.com:8080', 'ws://iot.example.com:8080/ws?accessToken=tok&language=zh&app=iot'],
    ['https://iot.example.com', 'wss://iot.example.com/ws?accessToken=tok&language=zh&app=iot'],
    ['https://iot.example.com/api/', 'wss://iot.example.com/ws?accessToken=tok&language=zh&app=iot'],
  ])('%s gives %s', (base, url) => {
    expect(liveChannelUrl('tok', 'zh', base)).toBe(url)
  })

  it('keeps the parameter order and encodes the values as given', () => {
    const url = new URL(liveChannelUrl('a+b/c=', 'zh-Hans', 'http://h'))
    expect([...url.searchParams.keys()]).toEqual(['accessToken', 'language', 'app'])
    expect(url.searchParams.get('accessToken')).toBe('a+b/c=')
    expect(url.searchParams.get('language')).toBe('zh-Hans')
  })
})

describe('readDeviceData', () => {
  const body = { deviceUpload: { deviceCore: 'D-1', sensorList: [] } }
  it.each([
    ['another type', JSON.stringify({ type: 'bindRoom', msg: JSON.stringify(body), timestamp: 1 })],
    ['not JSON', 'deviceData'],
    ['JSON but not an object', '[1,2]'],
    ['msg not JSON', JSON.stringify({ type: 'deviceData', msg: '{bad', timestamp: 1 })],
    ['msg not an object', JSON.stringify({ type: 'deviceData', msg: '42', timestamp: 1 })],
    ['msg already an object', JSON.stringify({ type: 'deviceData', msg: body, timestamp: 1 })],
  ])('drops a frame with %s', (_case, text) => {
    expect(readDeviceData(text)).toBeUndefined()
  })

  it('parses msg a second time and keeps the timestamp as received', () => {
    const frame = readDeviceData(JSON.stringify({ type: 'deviceData', msg: JSON.stringify(body), timestamp: '1715000000' }))
    expect(frame).toEqual({ body, timestamp: '1715000000' })
  })
})

describe('connectDeviceChannel', () => {
  let fake: ReturnType<typeof fakePlatform>
  beforeEach(() => {
    vi.useFakeTimers()
    fake = fakePlatform()
  })
  afterEach(() => { vi.useRealTimers() })

  it('binds when the connection opens and again every hour', () => {
    const sockets = fakeSockets(fake)
    connectDeviceChannel({ token: 't', language: 'en', deviceCore: 'D-1', onDeviceData: vi.fn() })
    vi.advanceTimersByTime(REBIND_INTERVAL_MS) // nothing is sent before the socket opens
    expect(sockets.events.filter((e) => e.startsWith('send'))).toEqual([])
    sockets.open()
    expect(sockets.events.at(-1)).toBe(`send ${bind}`)
    vi.advanceTimersByTime(REBIND_INTERVAL_MS - 1)
    expect(sockets.events.filter((e) => e === `send ${bind}`)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets.events.filter((e) => e === `send ${bind}`)).toHaveLength(2)
  })

  it('unbinds before it closes, then stops rebinding and hears nothing more', () => {
    const sockets = fakeSockets(fake)
    const onDeviceData = vi.fn()
    const channel = connectDeviceChannel({ token: 't', language: 'en', deviceCore: 'D-1', onDeviceData })
    sockets.open()
    channel.close()
    expect(sockets.events.slice(-2)).toEqual([`send ${unbind}`, 'close'])
    vi.advanceTimersByTime(3 * REBIND_INTERVAL_MS)
    sockets.receive(JSON.stringify({ type: 'deviceData', msg: '{}', timestamp: 1 }))
    expect(sockets.events.at(-1)).toBe('close')
    expect(onDeviceData).not.toHaveBeenCalled()
    channel.close()
    expect(sockets.events.filter((e) => e === 'close')).toHaveLength(1)
  })

  it('closes a channel that never opened without sending', () => {
    const sockets = fakeSockets(fake)
    const channel = connectDeviceChannel({ token: 't', language: 'en', deviceCore: 'D-1', onDeviceData: vi.fn() })
    channel.close()
    sockets.open() // a late open after close binds nothing
    expect(sockets.events.filter((e) => e.startsWith('send'))).toEqual([])
  })

  it('reconnects a dropped connection with a growing wait and binds the room again', () => {
    const sockets = fakeSockets(fake)
    const channel = connectDeviceChannel({ token: 't', language: 'en', deviceCore: 'D-1', onDeviceData: vi.fn() })
    const connects = () => sockets.events.filter((e) => e.startsWith('connect')).length
    expect(channel.state.value).toBe('connecting')
    sockets.open()
    expect(channel.state.value).toBe('open')
    sockets.serverClose()
    expect(channel.state.value).toBe('reconnecting')
    // the attempts fail while the server is away: 1 s, then 2 s, then 4 s
    for (const [wait, total] of [[RECONNECT_FIRST_MS, 2], [2 * RECONNECT_FIRST_MS, 3], [4 * RECONNECT_FIRST_MS, 4]] as const) {
      vi.advanceTimersByTime(wait - 1)
      expect(connects()).toBe(total - 1)
      vi.advanceTimersByTime(1)
      expect(connects()).toBe(total)
      if (total < 4) sockets.serverClose()
    }
    sockets.open()
    expect(channel.state.value).toBe('open')
    expect(sockets.events.filter((e) => e === `send ${bind}`)).toHaveLength(2)
    // one hourly rebind per connection, none left over from the dropped one
    vi.advanceTimersByTime(REBIND_INTERVAL_MS)
    expect(sockets.events.filter((e) => e === `send ${bind}`)).toHaveLength(3)
  })

  it('never waits longer than the cap, and a close ends the attempts', () => {
    expect([0, 1, 4, 5, 20].map(reconnectDelay)).toEqual([1000, 2000, 16000, RECONNECT_MAX_MS, RECONNECT_MAX_MS])
    const sockets = fakeSockets(fake)
    const channel = connectDeviceChannel({ token: 't', language: 'en', deviceCore: 'D-1', onDeviceData: vi.fn() })
    sockets.serverClose()
    channel.close()
    expect(channel.state.value).toBe('closed')
    vi.advanceTimersByTime(10 * RECONNECT_MAX_MS)
    expect(sockets.events.filter((e) => e.startsWith('connect'))).toHaveLength(1)
  })

  it('hands every deviceData body to the subscriber', () => {
    const sockets = fakeSockets(fake)
    const onDeviceData = vi.fn()
    connectDeviceChannel({ token: 't', language: 'en', deviceCore: 'D-1', onDeviceData })
    sockets.open()
    const body = { deviceUpload: { deviceCore: 'D-1', sensorList: [{ port: '1', explainList: [] }] } }
    sockets.receive(JSON.stringify({ type: 'deviceData', msg: JSON.stringify(body), timestamp: 99 }))
    sockets.receive('not json')
    expect(onDeviceData.mock.calls).toEqual([[body, 99]])
  })
})
