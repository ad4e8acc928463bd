import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPushPlugin, FIRST_SIGHT_GRACE_S, messageOf, outboxReader, pollingSubscribe, type PushEvent, type PushListener, type PushMessage, type PushPlugin } from '@/platform/push'
import { fakePlatform, type FakePlatform } from './core/fake-platform'

/** The plugin the push module obtains at load: records what the module registers. */
const plugin = vi.hoisted(() => {
  const listeners: Record<string, Array<(event: unknown) => void>> = { received: [], opened: [], custom: [] }
  return {
    listeners,
    android_init: vi.fn((callback: (r: unknown) => void) => callback({ code: 0, msg: 'init ok' })),
    setJYJPushAlias: vi.fn((_options: unknown, callback: (r: unknown) => void) => callback({ code: 0, msg: 'alias set' })),
    addJYJPushReceiveNotificationListener: vi.fn((l: (e: unknown) => void) => { listeners.received.push(l) }),
    addJYJPushReceiveOpenNotificationListener: vi.fn((l: (e: unknown) => void) => { listeners.opened.push(l) }),
    addJYJPushCustomReceiveNotificationListener: vi.fn((l: (e: unknown) => void) => { listeners.custom.push(l) }),
    getRegistrationID: vi.fn((callback: (r: unknown) => void) => callback({ code: 0, msg: 'ok', registerID: 'r1' })),
  }
})
vi.mock('@/platform/push', async (importOriginal) => ({ ...await importOriginal<object>(), usePush: () => plugin }))

const push = await import('@/common/push')

let phone: FakePlatform
beforeEach(() => {
  phone = fakePlatform()
  for (const list of Object.values(plugin.listeners)) list.length = 0
})
afterEach(() => { vi.useRealTimers() })

const event = (notificationExtras: string): PushEvent => ({ title: 'New notice', content: 'Maintenance', notificationExtras })

describe('the extras rule', () => {
  it.each([
    ['an article', '{"type":"/company/article/content","id":12}', '/pages/home/notice_detail?type=article&id=12'],
    ['a notice', '{"type":"/user/notice/list","id":"n-3"}', '/pages/home/notice_detail?type=notice&id=n-3'],
    ['an unknown type', '{"type":"/device/alarm","id":1}', undefined],
    ['an alarm of one device', '{"type":"alarm","id":"7","deviceCore":"GZ 01","deviceName":"Pump & 3"}', '/pages/device/detail?tab=0&deviceName=Pump%20%26%203&deviceCore=GZ%2001'],
    ['alarms of several devices', '{"type":"alarm","id":"","deviceCore":"","deviceName":""}', '/pages/home/alarm'],
    ['empty extras', '{}', undefined],
    ['no extras', '', undefined],
    ['unreadable extras', '{type:', undefined],
    ['extras that are no record', '"text"', undefined],
  ])('%s opens %s', (_case, extras, route) => {
    expect(push.noticeRouteOf(extras)).toBe(route)
  })
})

describe('push module', () => {
  it('opens the detail page of a tapped notification and logs it; a tap pointing nowhere opens nothing', () => {
    push.watchPushClick()
    const [opened] = plugin.listeners.opened
    opened(event('{"type":"/user/notice/list","id":5}'))
    opened(event('{}'))
    expect(phone.routes).toEqual([{ kind: 'navigateTo', url: '/pages/home/notice_detail?type=notice&id=5' }])
    expect(phone.logs.filter((line) => line[0] === ' ClickPush result')).toHaveLength(2)
  })

  it('registers the alias as text and only logs the plugin results', () => {
    push.setAlias('42')
    push.initJyJPush()
    push.watchPush()
    plugin.listeners.received[0](event('{}'))
    expect(plugin.setJYJPushAlias).toHaveBeenCalledWith({ userAlias: '42' }, expect.any(Function))
    expect(phone.logs.map((line) => line[0])).toEqual(['setJYJPushAlias', 'init push res', ' watchPush result'])
    expect(phone.routes).toEqual([])
  })
})

describe('the browser push plugin', () => {
  function source() {
    const deliveries = new Map<string, (m: PushMessage) => void>()
    const stopped: string[] = []
    const memory = new Map<string, string>()
    const shown: Array<{ event: PushEvent; tap: () => void }> = []
    let ids = 0
    const make = (): PushPlugin => createPushPlugin({
      subscribe: (alias, deliver) => {
        deliveries.set(alias, deliver)
        return () => { stopped.push(alias) }
      },
      present: (e, tap) => { shown.push({ event: e, tap }) },
      memory: { get: (k) => memory.get(k), set: (k, v) => { memory.set(k, v) } },
      newId: () => `id-${++ids}`,
    })
    return { deliveries, stopped, memory, shown, make }
  }

  it('shows received notifications, and a tap runs the opened-notification listeners with the extras', () => {
    const src = source()
    const p = src.make()
    const received: PushListener = vi.fn()
    const opened: PushListener = vi.fn()
    p.addJYJPushReceiveNotificationListener(received)
    p.addJYJPushReceiveOpenNotificationListener(opened)
    p.setJYJPushAlias({ userAlias: 'u7' }, () => undefined)
    const note = event('{"type":"/user/notice/list","id":9}')
    src.deliveries.get('u7')!({ event: note, custom: false })
    expect(received).toHaveBeenCalledWith(note)
    expect(opened).not.toHaveBeenCalled()
    src.shown[0].tap()
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ notificationExtras: '{"type":"/user/notice/list","id":9}' }))
  })

  it('hands custom messages to the custom listeners only, without showing them', () => {
    const src = source()
    const p = src.make()
    const custom: PushListener = vi.fn()
    const received: PushListener = vi.fn()
    p.addJYJPushCustomReceiveNotificationListener(custom)
    p.addJYJPushReceiveNotificationListener(received)
    p.setJYJPushAlias({ userAlias: 'u7' }, () => undefined)
    src.deliveries.get('u7')!({ event: event('{}'), custom: true })
    expect(custom).toHaveBeenCalledOnce()
    expect(received).not.toHaveBeenCalled()
    expect(src.shown).toEqual([])
  })

  it('keeps the last alias across restarts and moves to a new one when it is set', () => {
    const src = source()
    const first = src.make()
    const results: unknown[] = []
    first.setJYJPushAlias({ userAlias: '' }, (r) => results.push(r))
    expect(results[0]).toMatchObject({ code: 1 })
    expect(src.deliveries.size).toBe(0)
    first.setJYJPushAlias({ userAlias: 'u7' }, (r) => results.push(r))
    expect(results[1]).toMatchObject({ code: 0 })

    // A restarted app listens again for the remembered alias as soon as a listener is added.
    src.deliveries.clear()
    const second = src.make()
    second.addJYJPushReceiveOpenNotificationListener(() => undefined)
    expect([...src.deliveries.keys()]).toEqual(['u7'])
    second.setJYJPushAlias({ userAlias: 'u8' }, () => undefined)
    expect(src.stopped).toEqual(['u7'])
    expect([...src.deliveries.keys()]).toEqual(['u7', 'u8'])
  })

  it('gives one registration id per phone', () => {
    const src = source()
    const ids: unknown[] = []
    src.make().getRegistrationID((r) => ids.push(r.registerID))
    src.make().getRegistrationID((r) => ids.push(r.registerID))
    expect(ids).toEqual(['id-1', 'id-1'])
  })

  it('polls for the alias, delivers what arrives, retries after a failure and stops when told', async () => {
    vi.useFakeTimers()
    const fetchPending = vi.fn<(alias: string) => Promise<PushMessage[]>>()
      .mockResolvedValueOnce([{ event: event('{}'), custom: false }])
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue([])
    const delivered: PushMessage[] = []
    const stop = pollingSubscribe(fetchPending, 3000, () => undefined)('u7', (m) => delivered.push(m))
    await vi.advanceTimersByTimeAsync(0)
    expect(delivered).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(6000)
    expect(fetchPending).toHaveBeenCalledTimes(3)
    stop()
    await vi.advanceTimersByTimeAsync(30000)
    expect(fetchPending).toHaveBeenCalledTimes(3)
    expect(fetchPending).toHaveBeenCalledWith('u7')
  })

  it('asks nothing while another delivery works, and goes on when it stops working', async () => {
    vi.useFakeTimers()
    let webPush = true
    const fetchPending = vi.fn(async () => [] as PushMessage[])
    const stop = pollingSubscribe(fetchPending, 3000, () => undefined, () => webPush)('u7', () => undefined)
    await vi.advanceTimersByTimeAsync(9000)
    expect(fetchPending).not.toHaveBeenCalled()
    webPush = false
    await vi.advanceTimersByTimeAsync(3000)
    expect(fetchPending).toHaveBeenCalledTimes(1)
    stop()
  })

  it.each([
    ['extras as text', { title: 'T', content: 'C', notificationExtras: '{"id":1}' }, { title: 'T', content: 'C', notificationExtras: '{"id":1}' }, false],
    ['extras as a record', { title: 'T', alert: 'A', notificationExtras: { type: '/user/notice/list', id: 2 } }, { content: 'A', notificationExtras: '{"type":"/user/notice/list","id":2}' }, false],
    ['no extras, custom', { custom: true }, { title: '', content: '', notificationExtras: '{}' }, true],
  ])('reads a server record with %s', (_case, record, expected, custom) => {
    expect(messageOf(record)).toMatchObject({ event: expected, custom })
  })

  it('ignores a record that is not one', () => {
    expect(messageOf(null)).toBeUndefined()
    expect(messageOf('text')).toBeUndefined()
  })

  describe('outbox reader', () => {
    /** An outbox of numbered notifications answering pages of `page` rows after an id. */
    function outbox(ids: number[], page = 2) {
      const asked: string[] = []
      return {
        asked,
        ids,
        after: async (_alias: string, after: string) => {
          asked.push(after)
          return ids.filter((id) => id > Number(after)).slice(0, page)
            .map((id) => ({ notificationId: String(id), title: `n${id}`, content: '', notificationExtras: '{}' }))
        },
      }
    }
    const memoryOf = (map: Map<string, string>) => ({ get: (k: string) => map.get(k), set: (k: string, v: string) => { map.set(k, v) } })

    it('starts a new alias after what is already there, then delivers only what comes later', async () => {
      const box = outbox([1, 2, 3, 4, 5])
      const memory = new Map<string, string>()
      const read = outboxReader(box, memoryOf(memory))
      expect(await read('u7')).toEqual([])
      expect(memory.get('pushCursor:u7')).toBe('5')
      box.ids.push(6, 7, 8)
      expect((await read('u7')).map((m) => m.event.title)).toEqual(['n6', 'n7'])
      expect((await read('u7')).map((m) => m.event.title)).toEqual(['n8'])
      expect(await read('u7')).toEqual([])
    })

    it('a new alias still gets what was sent to the user shortly before it was set, after a login', async () => {
      const now = 1_800_000_000
      const sent = (id: number, createdDate: number) => ({ notificationId: String(id), title: `n${id}`, content: '', notificationExtras: '{}', createdDate })
      const rows = [sent(1, now - 3600), sent(2, now - 2 * FIRST_SIGHT_GRACE_S), sent(3, now - 15), sent(4, now - 5)]
      const box = { after: async (_alias: string, after: string) => rows.filter((r) => Number(r.notificationId) > Number(after)) }
      const memory = new Map<string, string>()
      const read = outboxReader(box, memoryOf(memory), () => now)
      expect(await read('u7')).toEqual([])
      expect(memory.get('pushCursor:u7')).toBe('2')
      expect((await read('u7')).map((m) => m.event.title)).toEqual(['n3', 'n4'])
    })

    it('delivers after a restart what arrived while the app was closed, per alias', async () => {
      const box = outbox([1, 2, 3], 50)
      const memory = new Map([['pushCursor:u7', '1']])
      expect((await outboxReader(box, memoryOf(memory))('u7')).map((m) => m.event.title)).toEqual(['n2', 'n3'])
      expect(await outboxReader(box, memoryOf(memory))('u8')).toEqual([])
      expect(memory.get('pushCursor:u8')).toBe('3')
    })

    it('learns nothing from a refused poll: the starting point and the position stay as they were', async () => {
      const memory = new Map<string, string>()
      const refused = { after: vi.fn(async () => null) }
      expect(await outboxReader(refused, memoryOf(memory))('u7')).toEqual([])
      expect(memory.has('pushCursor:u7')).toBe(false)
      memory.set('pushCursor:u8', '4')
      expect(await outboxReader(refused, memoryOf(memory))('u8')).toEqual([])
      expect(memory.get('pushCursor:u8')).toBe('4')
    })

    it('ends the first skip on rows without ids instead of asking forever', async () => {
      const memory = new Map<string, string>()
      const after = vi.fn(async () => [{ title: 'no id' }])
      expect(await outboxReader({ after }, memoryOf(memory))('u7')).toEqual([])
      expect(after).toHaveBeenCalledOnce()
      expect(memory.get('pushCursor:u7')).toBe('0')
    })
  })
})
