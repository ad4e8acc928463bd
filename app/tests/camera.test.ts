import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { catalogue, type OperationName } from '@veldra/protocol'
import { boundCameras, freshCameraQuery, loadCameraPage, type CameraQuery } from '@/common/camera/list'
import { PAD_CONTROLS, TEXT_CONTROLS, type CameraControl } from '@/common/camera/controls'
import { pushOutcome } from '@/common/camera/push'
import { useCameraPanel } from '@/common/camera/useCameraPanel'
import { useCameraPlay } from '@/common/camera/useCameraPlay'
import CameraVideo from '@/components/qyv-custom/camera/CameraVideo.vue'
import { PAGE_CONTEXT, PageContext } from '@/platform/lifecycle'
import { browserVideo, playerFor, setVideo, type StreamMediaType, type VideoService } from '@/platform/video'
import { useUserStore } from '@/store'
import en from '@/locales/en'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
/** Answers by operation; the default is a plain "200". */
let answers: Partial<Record<OperationName, (body: Record<string, unknown>) => unknown>>

const OPERATION_BY_PATH = new Map(Object.values(catalogue).map((op) => [op.path, op.name as OperationName]))
const operationOf = (url: string) => [...OPERATION_BY_PATH].find(([path]) => url.endsWith(path))?.[1]
const sentTo = (name: OperationName) => phone.sent.filter((s) => operationOf(s.url) === name).map((s) => s.body)

/** A player that plays nothing and asks for m3u8, as a browser with Media Source does. */
const quietVideo: VideoService = { preferredMediaType: 'm3u8', play: () => ({ destroy: () => undefined }) }

beforeEach(() => {
  phone = fakePlatform()
  answers = {}
  phone.answerWith(async (url, body) => {
    const name = operationOf(url)
    const answer = name ? answers[name]?.(body) : undefined
    return (await answer ?? phone.envelope('200')) as ReturnType<FakePlatform['envelope']>
  })
  useUserStore().setStateAttr({ userId: 'u7', userName: 'demo' })
  useUserStore().token = 'tok en/1'
  setVideo(quietVideo)
})
afterEach(() => { setVideo(browserVideo) })

const envelope = (code: string, msg = '', data: unknown = null) => ({ status: 200, body: { code, msg, data } })
const stream = (playUrl: unknown, mediaType: unknown = 'm3u8') => envelope('200', '', { playUrl, mediaType })

/** A page instance with a component using `use` in it, mounted and shown. */
function inPage<T>(use: () => T, query: Record<string, string> = {}) {
  const ctx = new PageContext({ id: 1, route: 'pages/home/camera_play', query, enablePullDownRefresh: false, visible: true })
  let result!: T
  const Host = defineComponent({ setup() { result = use(); return () => h('div') } })
  const wrapper = mount(Host, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
  void ctx.mounted()
  return { ctx, wrapper, it: result }
}

describe('camera page list', () => {
  function load(query: CameraQuery, currentPage: number) {
    return new Promise<'reply' | 'fail'>((resolve) => {
      loadCameraPage(query, 'u7', { pageSize: 10, currentPage }, () => resolve('reply'), () => resolve('fail'))
    })
  }

  it('sends the whole record with the last total; a missing total counts as 0; no answer goes to the failure path', async () => {
    const query = freshCameraQuery()
    answers.getCameraDeviceList = () => phone.envelope('200', '', { total: 12, data: [] })
    expect(await load(query, 1)).toBe('reply')
    answers.getCameraDeviceList = () => phone.envelope('200', '', { data: [] })
    expect(await load(query, 2)).toBe('reply')
    expect(sentTo('getCameraDeviceList')).toEqual([
      { pageTotal: 0, userId: 'u7', pageSize: 10, currentPage: 1 },
      { pageTotal: 12, userId: 'u7', pageSize: 10, currentPage: 2 },
    ])
    expect(query.pageTotal).toBe(0)
    answers.getCameraDeviceList = () => new Error('offline')
    expect(await load(query, 1)).toBe('fail')
  })

  it('reduces bound cameras to picture, id, name and whether online, in the server order; an empty or missing picture is null', () => {
    expect(boundCameras([
      { deviceId: '9', name: 'gate', picturePath: '/camera/img/file/a.png', hid: 'x', status: 'ONLINE' },
      { deviceId: 3, name: 'barn', picturePath: '', status: 'OFFLINE' },
      { deviceId: '4' },
    ])).toEqual([
      { deviceId: '9', name: 'gate', picturePath: '/camera/img/file/a.png', online: true },
      { deviceId: 3, name: 'barn', picturePath: null, online: false },
      { deviceId: '4', name: '', picturePath: null, online: true },
    ])
    expect(boundCameras(null)).toEqual([])
  })
})

describe('push answers', () => {
  it.each([
    ['an address as m3u8', stream('https://r/live/a.m3u8', 'm3u8'), { ok: true, playUrl: 'https://r/live/a.m3u8', mediaType: 'm3u8', name: '' }],
    ['an address as httpflv', stream('https://r/live/a.flv', 'httpflv'), { ok: true, playUrl: 'https://r/live/a.flv', mediaType: 'httpflv', name: '' }],
    ['an address of another type', stream('rtmp://r/live/a', 'flv'), { ok: true, playUrl: 'rtmp://r/live/a', mediaType: 'rtmp', name: '' }],
    ['an address without a type', envelope('200', '', { playUrl: 'rtmp://r/live/a' }), { ok: true, playUrl: 'rtmp://r/live/a', mediaType: 'rtmp', name: '' }],
    ['a path of the server, with the camera name', envelope('200', '', { playUrl: '/live/k/index.m3u8', mediaType: 'm3u8', name: 'Gate' }),
      { ok: true, playUrl: expect.stringMatching(/^(https?:\/\/[^/]+)?\/live\/k\/index\.m3u8$/), mediaType: 'm3u8', name: 'Gate' }],
    ['no address', stream(null), { ok: false, message: 'invalidAddress' }],
    ['an empty address', stream(''), { ok: false, message: 'invalidAddress' }],
    ['refused: not supported', envelope('201', 'serverCompany'), { ok: false, message: 'equipmentNotSupported' }],
    ['refused: offline', envelope('201', 'OFFLINE'), { ok: false, message: 'equipmentOffline' }],
    ['refused for another reason', envelope('201', 'offline'), { ok: false, message: 'pushFailure' }],
    ['refused: no relay, with what to install', envelope('201', 'relayUnavailable: install ffmpeg'), { ok: false, message: 'relayUnavailable' }],
    ['refused: all relays busy', envelope('201', 'relayBusy'), { ok: false, message: 'relayBusy' }],
    ['refused: the source does not answer', envelope('201', 'sourceUnreachable'), { ok: false, message: 'sourceUnreachable' }],
    ['refused with a word of the object prototype', envelope('201', 'constructor'), { ok: false, message: 'pushFailure' }],
    ['a parameter error', envelope('402', 'deviceId'), { ok: false, message: 'pushFailure' }],
    ['no answer', undefined, { ok: false, message: 'pushFailure' }],
  ])('%s', (_name, reply, outcome) => {
    expect(pushOutcome(reply?.body as never)).toEqual(outcome)
  })
})

describe('player choice', () => {
  const MSE = { mediaSource: true, nativeHls: false }
  const NATIVE = { mediaSource: false, nativeHls: true }
  const NONE = { mediaSource: false, nativeHls: false }
  it.each([
    ['m3u8', MSE, 'hls'],
    ['m3u8', NATIVE, 'native-hls'],
    ['m3u8', NONE, { refused: 'unsupported' }],
    ['httpflv', MSE, 'flv'],
    ['httpflv', NATIVE, { refused: 'unsupported' }],
    ['rtmp', MSE, { refused: 'rtmp' }],
    ['rtmp', { mediaSource: true, nativeHls: true }, { refused: 'rtmp' }],
  ] as const)('%s with %o plays by %o', (mediaType, support, choice) => {
    expect(playerFor(mediaType, support)).toEqual(choice)
  })

  it('shows a spinner with the camera name until the first picture plays', async () => {
    screenIn('en')
    const wrapper = mount(CameraVideo, { props: { url: 'https://r/live/a.m3u8', mediaType: 'm3u8' as StreamMediaType, name: 'Gate' } })
    await nextTick()
    expect(wrapper.get('[data-test="camera-starting"]').text()).toBe('Gate')
    await wrapper.get('video').trigger('playing')
    expect(wrapper.find('[data-test="camera-starting"]').exists()).toBe(false)
    await wrapper.setProps({ url: 'https://r/live/b.m3u8', name: '' })
    expect(wrapper.get('[data-test="camera-starting"]').text()).toBe(en.cameraStarting)
  })

  it('shows the RTMP refusal over the video, and a failed stream with its own text', async () => {
    screenIn('en')
    setVideo(browserVideo)
    const wrapper = mount(CameraVideo, { props: { url: 'rtmp://r/live/a', mediaType: 'rtmp' as StreamMediaType } })
    await nextTick()
    expect(wrapper.get('[data-test="camera-video-problem"]').text()).toBe(en.rtmpUnplayable)

    setVideo({ preferredMediaType: 'm3u8', play: (_el, _url, _type, onProblem) => { onProblem('failed'); return { destroy: () => undefined } } })
    await wrapper.setProps({ url: 'https://r/live/b.m3u8', mediaType: 'm3u8' })
    expect(wrapper.get('[data-test="camera-video-problem"]').text()).toBe(en.streamUnplayable)
    await wrapper.get('[data-test="camera-retry"]').trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(1)
  })
})

describe('playback page', () => {
  const openPlay = () => inPage(() => useCameraPlay({ screen: screenIn('en'), deviceId: () => '5' }), { deviceId: '5' })

  it('pushes "rtmp" at every show; hiding only releases the player; leaving sends exactly one stop', async () => {
    answers.pushCloud = () => stream('/live/k/index.m3u8')
    const { ctx, it: play } = openPlay()
    expect(play.status.value).toBe('starting')
    await flushPromises()
    expect(sentTo('pushCloud')).toEqual([{ mediaType: 'rtmp', deviceId: '5', pushTime: 60 }])
    expect(play.playUrl.value).toMatch(/\/live\/k\/index\.m3u8$/)
    expect(play.status.value).toBe('playing')

    ctx.hide()
    await flushPromises()
    expect(sentTo('stopCloud')).toEqual([])
    expect(play.playUrl.value).toBe('')
    ctx.show()
    await flushPromises()
    expect(sentTo('pushCloud')).toHaveLength(2)
    ctx.hide()
    ctx.unload()
    await flushPromises()
    expect(sentTo('stopCloud')).toEqual([{ deviceId: '5' }])
  })

  it.each([
    ['answered after the page left', () => new Promise((resolve) => { setTimeout(() => resolve(stream('/live/k/index.m3u8')), 5) }), false],
    ['refused, then left', () => phone.envelope('201', 'OFFLINE'), true],
    ['refused after the page left', () => new Promise((resolve) => { setTimeout(() => resolve(phone.envelope('201', 'OFFLINE')), 5) }), false],
  ])('a push %s gets exactly one stop', async (_name, answer, settleFirst) => {
    answers.pushCloud = answer as never
    const { ctx } = openPlay()
    if (settleFirst) await flushPromises()
    ctx.unload()
    await new Promise((resolve) => setTimeout(resolve, 20))
    await flushPromises()
    expect(sentTo('stopCloud')).toEqual([{ deviceId: '5' }])
  })

  it('keeps a refusal on screen with its reason and pushes again on retry', async () => {
    answers.pushCloud = () => phone.envelope('201', 'sourceUnreachable')
    const { it: play } = openPlay()
    await flushPromises()
    expect([play.status.value, play.problem.value]).toEqual(['refused', 'sourceUnreachable'])
    expect(phone.toasts.map((t) => t.title)).toEqual([en.sourceUnreachable])
    answers.pushCloud = () => stream('/live/k/index.m3u8')
    await play.retry()
    expect([play.status.value, play.problem.value]).toEqual(['playing', null])
    expect(sentTo('pushCloud')).toHaveLength(2)
  })
})

describe('control commands', () => {
  const CONTROLS: CameraControl[] = [...TEXT_CONTROLS, ...Object.values(PAD_CONTROLS)]

  it.each(CONTROLS.map((c) => [c.action, c] as const))('%s sends its action and shows its Chinese label', async (_action, control) => {
    const { it: play } = inPage(() => useCameraPlay({ screen: screenIn('en'), deviceId: () => '5' }))
    await flushPromises()
    play.control(control)
    expect(play.actionText.value).toBe(control.label)
    await flushPromises()
    expect(sentTo('sendActionCommand')).toEqual([{ deviceId: '5', action: control.action }])
  })

  it('tells each answer, without a mask; a failed command keeps its label', async () => {
    answers.sendActionCommand = (body) => phone.envelope(body.action === 'ptzUp' ? '201' : '200', body.action === 'ptzUp' ? 'OFFLINE' : '')
    const { it: play } = inPage(() => useCameraPlay({ screen: screenIn('en'), deviceId: () => '5' }))
    await flushPromises()
    phone.toasts.length = 0
    play.control(PAD_CONTROLS.left)
    play.control(PAD_CONTROLS.up)
    await flushPromises()
    expect(phone.toasts.map((t) => [t.title, t.mask])).toEqual([[en.commandSentSuccess, false], [en.commandSentfail, false]])
    expect(play.actionText.value).toBe('向上')
  })
})

describe('camera panel', () => {
  const CAMERAS: Record<string, unknown[]> = {
    d3: [{ deviceId: '1', name: 'a', picturePath: '/p/1.png' }, { deviceId: '2', name: 'b', picturePath: '' }, { deviceId: '3', name: 'c' }],
    d1: [{ deviceId: '7', name: 'z', picturePath: '/p/7.png' }],
  }

  function openPanel(core: { value: string | null }) {
    answers.getCameraList = (body) => phone.envelope('200', '', CAMERAS[String(body.deviceCore)] ?? [])
    return inPage(() => useCameraPanel({ screen: screenIn('en'), deviceCore: () => core.value }))
  }

  it('lists the cameras of the device, again after each change; without a device it asks nothing', async () => {
    const { reactive } = await import('vue')
    const core = reactive({ value: null as string | null })
    const { it: panel } = openPanel(core)
    await flushPromises()
    expect(sentTo('getCameraList')).toEqual([])
    core.value = 'd3'
    await flushPromises()
    expect(panel.cameraList.value.map((c) => [c.deviceId, c.picturePath])).toEqual([['1', '/p/1.png'], ['2', null], ['3', null]])
    core.value = 'd1'
    await flushPromises()
    expect(panel.cameraList.value.map((c) => c.deviceId)).toEqual(['7'])
    expect(sentTo('getCameraList')).toEqual([{ userId: 'u7', deviceCore: 'd3' }, { userId: 'u7', deviceCore: 'd1' }])
    answers.getCameraList = () => phone.envelope('201', 'no')
    core.value = 'd3'
    await flushPromises()
    expect(panel.cameraList.value.map((c) => c.deviceId)).toEqual(['7'])
  })

  it('plays the chosen camera only when the push gives an address; the reported type is asked for next', async () => {
    const { it: panel } = openPanel({ value: 'd3' })
    await flushPromises()
    const [first] = panel.cameraList.value
    answers.pushCloud = () => stream(null)
    const choosing = panel.choose(first)
    expect(panel.starting.value).toBe(first.deviceId)
    await choosing
    expect(panel.starting.value).toBeNull()
    expect(panel.playType.value).toBe('none')
    expect(phone.toasts.at(-1)?.title).toBe(en.invalidAddress)

    answers.pushCloud = () => stream('https://r/live/a.flv', 'httpflv')
    await panel.choose(first)
    expect([panel.playType.value, panel.playUrl.value, panel.playing.value]).toEqual(['video', 'https://r/live/a.flv', true])
    await panel.close()
    answers.pushCloud = () => stream('rtmp://r/live/a', 'flv')
    await panel.choose(first)
    await panel.close()
    await panel.choose(first)
    expect(sentTo('pushCloud').map((b) => b.mediaType)).toEqual(['rtmp', 'rtmp', 'httpflv', 'rtmp'])
  })

  it('snap ends the push once and loads a new still each time; play after snap pushes the camera again', async () => {
    answers.pushCloud = () => stream('https://r/live/a.m3u8')
    answers.signCameraSnap = (body) => phone.envelope('200', '', { sign: `7.99.${String(body.date).length}` })
    const { it: panel } = openPanel({ value: 'd3' })
    await flushPromises()
    await panel.choose(panel.cameraList.value[0])
    await panel.snap()
    const firstStill = panel.picturePath.value
    await new Promise((resolve) => setTimeout(resolve, 2))
    await panel.snap()
    expect(sentTo('stopCloud')).toEqual([{ deviceId: '1' }])
    expect(panel.playType.value).toBe('picture')
    expect(panel.picturePath.value).not.toBe(firstStill)
    // The date as written, signed by the server; the login token stays out of the address.
    expect(panel.picturePath.value).toMatch(/^\/camera\/device\/snap\?deviceId=1&date=\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}&sign=7\.99\.23$/)
    expect(sentTo('signCameraSnap')).toHaveLength(2)

    answers.pushCloud = () => stream('https://r/live/b.m3u8')
    await panel.playOrStop()
    expect([panel.playType.value, panel.playUrl.value, panel.playing.value]).toEqual(['video', 'https://r/live/b.m3u8', true])
    expect(sentTo('pushCloud').map((b) => b.deviceId)).toEqual(['1', '1'])
    // A refused push after a snap leaves the still on show.
    await panel.snap()
    answers.pushCloud = () => phone.envelope('201', 'OFFLINE')
    await panel.playOrStop()
    expect([panel.playType.value, panel.playing.value]).toEqual(['picture', false])
    expect(phone.toasts.at(-1)?.title).toBe(en.equipmentOffline)
  })

  it('close goes back to the list at once, while the stop is still on its way', async () => {
    answers.pushCloud = () => stream('https://r/live/a.m3u8')
    let answerStop: () => void = () => undefined
    answers.stopCloud = () => new Promise((resolve) => { answerStop = () => resolve(phone.envelope('201', 'busy')) }) as never
    const { it: panel } = openPanel({ value: 'd3' })
    await flushPromises()
    await panel.choose(panel.cameraList.value[0])
    const closing = panel.close()
    expect(panel.playType.value).toBe('none')
    await flushPromises()
    expect(sentTo('stopCloud')).toEqual([{ deviceId: '1' }])
    answerStop()
    await closing
    expect(panel.playType.value).toBe('none')
    expect(phone.toasts.at(-1)?.title).toBe(en.stopFailure)
  })

  it('a refused stop is told; hiding the page sends nothing; leaving the page or closing the tab ends a running push', async () => {
    answers.pushCloud = () => stream('https://r/live/a.m3u8')
    answers.stopCloud = () => phone.envelope('201', 'busy')
    const { ctx, wrapper, it: panel } = openPanel({ value: 'd3' })
    await flushPromises()
    await panel.choose(panel.cameraList.value[1])
    await panel.playOrStop()
    expect(phone.toasts.at(-1)?.title).toBe(en.stopFailure)
    expect(panel.playing.value).toBe(false)

    answers.stopCloud = () => phone.envelope('200')
    await panel.playOrStop()
    expect(panel.playing.value).toBe(true)
    ctx.hide()
    await flushPromises()
    expect(sentTo('stopCloud')).toHaveLength(1)
    expect(panel.playing.value).toBe(true)
    ctx.show()
    wrapper.unmount()
    await flushPromises()
    expect(sentTo('stopCloud')).toEqual([{ deviceId: '2' }, { deviceId: '2' }])
  })
})
