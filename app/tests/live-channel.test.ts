import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketHandlers } from '@/platform'
import { ALARM_ROOM, COMMAND_FRAME, DEVICE_LINK_FRAME, OPEN_ALARMS_FRAME } from '@veldra/protocol'
import {
  frameRoom, joinDeviceRoom, joinRoom, liveChannelUrl, readDeviceData, reconnectDelay,
  REBIND_INTERVAL_MS, RECONNECT_FIRST_MS, RECONNECT_MAX_MS,
} from '@/core/live/channel'
import { endSession } from '@/core/session/end'
import { fakePlatform } from './core/fake-platform'

/** A socket service whose connections the test opens and feeds by hand; the last connection is the live one. */
function fakeSockets(fake: ReturnType<typeof fakePlatform>) {
  const events: string[] = []
  let handlers: SocketHandlers = {}
  let state = 0
  fake.platform.socket.connect = vi.fn((url: string, h: SocketHandlers) => {
    events.push(`connect ${url}`)
    handlers = h
    state = 0
    return {
      send: (text: string) => { if (state === 1) events.push(`send ${text}`) },
      close: () => { state = 3; events.push('close') },
      get readyState() { return state },
    }
  })
  return {
    events,
    sends: () => events.filter((e) => e.startsWith('send ')).map((e) => e.slice(5)),
    connects: () => events.filter((e) => e.startsWith('connect')).length,
    open() { state = 1; handlers.onOpen?.() },
    receive(text: string) { handlers.onMessage?.(text) },
    serverClose() { state = 3; handlers.onClose?.() },
  }
}

const cmd = (name: 'bindRoom' | 'unBindRoom', room: string) => JSON.stringify({ cmd: name, param: room })
const bind = cmd('bindRoom', 'iot:device:D-1')
const unbind = cmd('unBindRoom', 'iot:device:D-1')
const upload = (deviceCore: string, timestamp = 1) => JSON.stringify({
  type: 'deviceData', msg: JSON.stringify({ deviceUpload: { deviceCore, sensorList: [{ port: '1', explainList: [] }] } }), timestamp,
})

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

describe('frameRoom', () => {
  it.each([
    ['an upload', upload('D-7'), 'iot:device:D-7'],
    ['a command state', JSON.stringify({ type: COMMAND_FRAME, msg: JSON.stringify({ deviceCore: 'D-7', keyName: 'k', state: 'sent' }) }), 'iot:device:D-7'],
    ['an open-alarm count', JSON.stringify({ type: OPEN_ALARMS_FRAME, msg: JSON.stringify({ count: 1 }) }), ALARM_ROOM],
    ['an upload without a device', JSON.stringify({ type: 'deviceData', msg: JSON.stringify({ deviceUpload: { sensorList: [] } }) }), undefined],
    ['a command reply', JSON.stringify({ type: 'bindRoom', msg: JSON.stringify({ room: 'iot:device:D-7', ok: true }) }), undefined],
    ['text that is not JSON', 'deviceData', undefined],
  ])('gives %s its room', (_case, text, room) => {
    expect(frameRoom(text)).toBe(room)
  })
})

describe('the shared channel', () => {
  let fake: ReturnType<typeof fakePlatform>
  beforeEach(() => {
    vi.useFakeTimers()
    fake = fakePlatform()
  })
  afterEach(() => { vi.useRealTimers() })

  it('connects with the stored token and language, "zh-Hans" sent as "zh"', () => {
    fake.store.set('token', 'tok')
    fake.store.set('language', 'zh-Hans')
    const sockets = fakeSockets(fake)
    joinDeviceRoom({ deviceCore: 'D-1' })
    const url = new URL(sockets.events[0].slice('connect '.length))
    expect([...url.searchParams]).toEqual([['accessToken', 'tok'], ['language', 'zh'], ['app', 'iot']])
  })

  it('binds when the connection opens and again every hour', () => {
    const sockets = fakeSockets(fake)
    joinDeviceRoom({ deviceCore: 'D-1', onDeviceData: vi.fn() })
    vi.advanceTimersByTime(REBIND_INTERVAL_MS) // nothing is sent before the socket opens
    expect(sockets.sends()).toEqual([])
    sockets.open()
    expect(sockets.sends()).toEqual([bind])
    vi.advanceTimersByTime(REBIND_INTERVAL_MS - 1)
    expect(sockets.sends()).toEqual([bind])
    vi.advanceTimersByTime(1)
    expect(sockets.sends()).toEqual([bind, bind])
  })

  it('holds every room on one socket and gives each holder only its room\'s frames', () => {
    const sockets = fakeSockets(fake)
    const first = vi.fn()
    const second = vi.fn()
    const alarms = vi.fn()
    joinDeviceRoom({ deviceCore: 'D-1', onDeviceData: first })
    sockets.open()
    joinDeviceRoom({ deviceCore: 'D-2', onDeviceData: second })
    joinRoom(ALARM_ROOM, alarms)
    expect(sockets.connects()).toBe(1)
    expect(sockets.sends()).toEqual([bind, cmd('bindRoom', 'iot:device:D-2'), cmd('bindRoom', ALARM_ROOM)])
    sockets.receive(upload('D-2', 5))
    sockets.receive(JSON.stringify({ type: OPEN_ALARMS_FRAME, msg: JSON.stringify({ count: 3 }), timestamp: 6 }))
    expect(first).not.toHaveBeenCalled()
    expect(second.mock.calls.map(([, timestamp]) => timestamp)).toEqual([5])
    expect(alarms).toHaveBeenCalledTimes(1)
  })

  it('binds a room once for two holders and unbinds it when the last lets go; the last room closes the socket', () => {
    const sockets = fakeSockets(fake)
    const tab = joinDeviceRoom({ deviceCore: 'D-1' })
    const list = joinDeviceRoom({ deviceCore: 'D-1', onCommandResult: vi.fn() })
    const alarms = joinRoom(ALARM_ROOM, vi.fn())
    sockets.open()
    expect(sockets.sends()).toEqual([bind, cmd('bindRoom', ALARM_ROOM)])
    tab.leave()
    tab.leave()
    expect(tab.state.value).toBe('closed')
    expect(list.state.value).toBe('open')
    expect(sockets.sends()).toHaveLength(2)
    list.leave()
    expect(sockets.events.slice(-1)).toEqual([`send ${unbind}`])
    alarms.leave()
    expect(sockets.events.slice(-2)).toEqual([`send ${cmd('unBindRoom', ALARM_ROOM)}`, 'close'])
    vi.advanceTimersByTime(3 * REBIND_INTERVAL_MS)
    expect(sockets.events.at(-1)).toBe('close')
  })

  it('opens a new socket for a room wanted after the last one was let go', () => {
    const sockets = fakeSockets(fake)
    joinDeviceRoom({ deviceCore: 'D-1' }).leave()
    const onDeviceData = vi.fn()
    joinDeviceRoom({ deviceCore: 'D-1', onDeviceData })
    sockets.open()
    sockets.receive(upload('D-1'))
    expect(sockets.connects()).toBe(2)
    expect(sockets.sends()).toEqual([bind])
    expect(onDeviceData).toHaveBeenCalledTimes(1)
  })

  it('a left holder hears nothing more', () => {
    const sockets = fakeSockets(fake)
    const onDeviceData = vi.fn()
    const room = joinDeviceRoom({ deviceCore: 'D-1', onDeviceData })
    joinRoom(ALARM_ROOM, vi.fn())
    sockets.open()
    room.leave()
    sockets.receive(upload('D-1'))
    expect(onDeviceData).not.toHaveBeenCalled()
  })

  it('lets go of a room that never opened without sending', () => {
    const sockets = fakeSockets(fake)
    const room = joinDeviceRoom({ deviceCore: 'D-1', onDeviceData: vi.fn() })
    room.leave()
    sockets.open() // a late open after the close binds nothing
    expect(sockets.sends()).toEqual([])
  })

  it('reconnects a dropped connection with a growing wait and binds every held room again', () => {
    const sockets = fakeSockets(fake)
    const channel = joinDeviceRoom({ deviceCore: 'D-1', onDeviceData: vi.fn() })
    joinRoom(ALARM_ROOM, vi.fn())
    expect(channel.state.value).toBe('connecting')
    sockets.open()
    expect(channel.state.value).toBe('open')
    sockets.serverClose()
    expect(channel.state.value).toBe('reconnecting')
    // the attempts fail while the server is away: 1 s, then 2 s, then 4 s
    for (const [wait, total] of [[RECONNECT_FIRST_MS, 2], [2 * RECONNECT_FIRST_MS, 3], [4 * RECONNECT_FIRST_MS, 4]] as const) {
      vi.advanceTimersByTime(wait - 1)
      expect(sockets.connects()).toBe(total - 1)
      vi.advanceTimersByTime(1)
      expect(sockets.connects()).toBe(total)
      if (total < 4) sockets.serverClose()
    }
    sockets.open()
    expect(channel.state.value).toBe('open')
    const alarmBind = cmd('bindRoom', ALARM_ROOM)
    expect(sockets.sends()).toEqual([bind, alarmBind, bind, alarmBind])
    // one hourly rebind per connection, none left over from the dropped one
    vi.advanceTimersByTime(REBIND_INTERVAL_MS)
    expect(sockets.sends()).toEqual([bind, alarmBind, bind, alarmBind, bind, alarmBind])
  })

  it('says when the server has lost its devices\' broker, until it holds it again or a new socket opens', () => {
    const sockets = fakeSockets(fake)
    const link = (state: string) => JSON.stringify({ type: DEVICE_LINK_FRAME, msg: JSON.stringify({ state }), timestamp: 1 })
    const onDeviceData = vi.fn()
    const channel = joinDeviceRoom({ deviceCore: 'D-1', onDeviceData })
    sockets.open()
    const seen: string[] = []
    for (const frame of [link('lost'), link('bogus'), link('up'), link('lost')]) {
      sockets.receive(frame)
      seen.push(channel.state.value)
    }
    // an unreadable state changes nothing; none of these frames is handed to the room
    expect(seen).toEqual(['devicesLost', 'devicesLost', 'open', 'devicesLost'])
    expect(onDeviceData).not.toHaveBeenCalled()
    sockets.serverClose()
    expect(channel.state.value).toBe('reconnecting')
    vi.advanceTimersByTime(RECONNECT_FIRST_MS)
    sockets.open()
    // the new socket's server tells again if it has lost them
    expect(channel.state.value).toBe('open')
    channel.leave()
  })

  it('never waits longer than the cap, and letting go ends the attempts', () => {
    expect([0, 1, 4, 5, 20].map(reconnectDelay)).toEqual([1000, 2000, 16000, RECONNECT_MAX_MS, RECONNECT_MAX_MS])
    const sockets = fakeSockets(fake)
    const channel = joinDeviceRoom({ deviceCore: 'D-1', onDeviceData: vi.fn() })
    sockets.serverClose()
    channel.leave()
    expect(channel.state.value).toBe('closed')
    vi.advanceTimersByTime(10 * RECONNECT_MAX_MS)
    expect(sockets.connects()).toBe(1)
  })

  it('at the end of the login unbinds every room, closes the socket and marks every holder closed', () => {
    const sockets = fakeSockets(fake)
    const device = joinDeviceRoom({ deviceCore: 'D-1' })
    const alarms = joinRoom(ALARM_ROOM, vi.fn())
    sockets.open()
    endSession()
    expect(sockets.events.slice(-3)).toEqual([`send ${unbind}`, `send ${cmd('unBindRoom', ALARM_ROOM)}`, 'close'])
    expect([device.state.value, alarms.state.value]).toEqual(['closed', 'closed'])
    device.leave()
    vi.advanceTimersByTime(10 * RECONNECT_MAX_MS)
    expect(sockets.connects()).toBe(1)
  })

  it('hands every deviceData body of the device to its holder, and command states only to one that asks for them', () => {
    const sockets = fakeSockets(fake)
    const onDeviceData = vi.fn()
    const onCommandResult = vi.fn()
    joinDeviceRoom({ deviceCore: 'D-1', onDeviceData })
    joinDeviceRoom({ deviceCore: 'D-1', onCommandResult })
    sockets.open()
    const body = { deviceUpload: { deviceCore: 'D-1', sensorList: [{ port: '1', explainList: [] }] } }
    sockets.receive(JSON.stringify({ type: 'deviceData', msg: JSON.stringify(body), timestamp: 99 }))
    const result = { deviceCore: 'D-1', keyName: 'k', port: '1', childPort: null, state: 'sent', message: '' }
    sockets.receive(JSON.stringify({ type: COMMAND_FRAME, msg: JSON.stringify(result), timestamp: 100 }))
    sockets.receive('not json')
    expect(onDeviceData.mock.calls).toEqual([[body, 99]])
    expect(onCommandResult.mock.calls).toEqual([[result, 100]])
  })
})
