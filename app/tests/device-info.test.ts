import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { catalogue, FilePath } from '@veldra/protocol'
import { applyDetails, countSensors, createContentPannel, createDeviceObj, createStatusPannel } from '@/common/device/info'
import { useDeviceInfo } from '@/common/device/useDeviceInfo'
import { formatTime } from '@/core/util'
import { setMapService } from '@/platform/map'
import { PAGE_CONTEXT, PageContext, trackPage } from '@/platform/lifecycle'
import { useSystemStore } from '@/store'
import DetailInfo from '@/pages/device/components/DetailInfo.vue'
import DeviceDetail from '@/pages/device/detail.vue'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'
import { WAIT_MS } from './core/wait'

const SENSORS = [
  { sensorId: 'S1', explainList: [{}, {}, {}], paramList: [{}], settingList: [{}, {}] },
  { sensorId: 'S2', explainList: [{}], paramList: [], settingList: [{}] },
]
const DETAILS = {
  deviceCore: 'C1', deviceName: 'Pump house', status: 'OFFLINE', surplus: 255, netSignal: 255, phoneStatus: 4,
  warnNum: 3, follow: true, canDeviceLinkage: false, enable: true, openPush: false, lockLocal: false,
  phoneNumber: '1440000000', address: 'Dock road 1', lastOffLineTimer: 1700000000, lastOnLineTimer: 1690000000,
  createdDate: 1600000000, lat: 22.6, lng: 113.9, extra: 'carried',
}

let phone: FakePlatform
let details: Record<string, unknown>

const path = (name: keyof typeof catalogue) => catalogue[name].path
const sentTo = (name: keyof typeof catalogue) => phone.sent.filter((r) => r.url.endsWith(path(name))).map((r) => r.body)

beforeEach(() => {
  phone = fakePlatform()
  details = { ...DETAILS }
  phone.answerWith((url) => {
    if (url.endsWith(path('getDeviceDetails'))) return phone.envelope('200', '', details)
    if (url.endsWith(path('getListWith'))) return phone.envelope('200', '', SENSORS)
    if (url.endsWith(path('getWeather'))) return phone.envelope('500', 'no weather')
    return phone.envelope('200')
  })
  setMapService({ loaded: () => undefined, load: () => new Promise(() => {}) })
})

function infoTab(pending = {}) {
  const changeCenter = vi.fn()
  const tab = useDeviceInfo({ screen: screenIn('en'), deviceCore: () => 'C1', pending: () => pending, changeCenter })
  return { ...tab, changeCenter }
}

const flush = async () => {
  for (let i = 0; i < 5; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/**
 * The screens below start the kit's own timers (measuring heights a moment after mount):
 * they run on fake timers, and every mounted screen is unmounted and its timers run out
 * before the next test, so none fires after the test environment is gone.
 */
const mountedScreens: VueWrapper[] = []
function onFakeTimers() {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(async () => {
    for (const wrapper of mountedScreens.splice(0)) wrapper.unmount()
    await vi.runOnlyPendingTimersAsync()
    vi.useRealTimers()
  })
}
function track<T extends VueWrapper>(wrapper: T): T {
  mountedScreens.push(wrapper)
  return wrapper
}

describe('device details into the info tab', () => {
  function applied(...answers: Array<Record<string, unknown>>) {
    const state = { deviceObj: createDeviceObj(), statusPannel: createStatusPannel(), contentPannel: createContentPannel() }
    let map
    for (const answer of answers) map = applyDetails(state, answer, screenIn('en'))
    const shown = (key: string) => state.contentPannel.find((row) => row.key === key)?.show
    return { ...state, map: map!, shown }
  }

  it('copies every field, fills the tiles and rows, and marks mains power and a wired connection', () => {
    const { deviceObj, statusPannel, contentPannel, map } = applied(DETAILS)
    const en = screenIn('en').i18n
    expect(deviceObj).toMatchObject({ deviceName: 'Pump house', extra: 'carried', powerType: 'electricity', connectType: 'Ethernet', deviceStatus: en.OFFLINE, phoneStatus: en.normal })
    expect(deviceObj.createdDate).toBe(formatTime(1600000000, 'yyyy-mm-dd hh:MM'))
    expect(Object.fromEntries(statusPannel.filter((t) => 'val' in t).map((t) => [t.key, t.val]))).toEqual({
      warnNum: 3, follow: true, canDeviceLinkage: false, enable: true, openPush: false,
    })
    const value = (key: string) => contentPannel.find((row) => row.key === key)?.value
    expect([value('deviceCore'), value('phoneNumber'), value('address')]).toEqual(['C1', '1440000000', 'Dock road 1'])
    expect(value('lastOffLineTimer')).toBe(formatTime(1700000000, 'yyyy-mm-dd hh:MM'))
    expect(map).toEqual({ lat: 22.6, lng: 113.9, markers: [{ name: 'Pump house', lat: 22.6, lng: 113.9, icon: FilePath.marker }] })
  })

  it.each([
    ['never online', [{ status: 'OFFLINE' }], { online: false, offline: true }],
    ['online', [{ status: 'ONLINE' }], { online: true, offline: false }],
    ['online, then offline', [{ status: 'ONLINE' }, { status: 'OFFLINE' }], { online: true, offline: false }],
  ])('a device %s shows the online row %#', (_label, answers, rows) => {
    const { shown } = applied(...answers)
    expect({ online: shown('lastOnLineTimer'), offline: shown('lastOffLineTimer') }).toEqual(rows)
  })

  it('counts sensors, data points, settings and parameters over all sensors', () => {
    expect(countSensors(SENSORS as never)).toEqual({ sensorCount: 2, explainCount: 4, settingCount: 3, paramCount: 1 })
    expect(countSensors([{ sensorId: 'S' } as never])).toEqual({ sensorCount: 1, explainCount: 0, settingCount: 0, paramCount: 0 })
  })
})

describe('info tab loads and switches', () => {
  it('sends the three loads, shows the same counts when loaded twice, and recentres the map on the device', async () => {
    const tab = infoTab()
    await tab.initData()
    await tab.initData()
    expect(sentTo('getListWith')).toEqual([
      { deviceCore: 'C1', withExplain: true, withParam: true, withSetting: true },
      { deviceCore: 'C1', withExplain: true, withParam: true, withSetting: true },
    ])
    expect(sentTo('getWeather')).toEqual([{ deviceCore: 'C1' }, { deviceCore: 'C1' }])
    expect(tab.state.deviceObj).toMatchObject({ sensorCount: 2, explainCount: 4, settingCount: 3, paramCount: 1 })
    expect(tab.changeCenter).toHaveBeenLastCalledWith(113.9, 22.6)
    expect(Object.values(tab.weatherObj.value).every((text) => text === screenIn('en').i18n.unknown)).toBe(true)
  })

  it('keeps the map centre for a device without a position', async () => {
    details = { ...DETAILS, lat: '', lng: undefined }
    const tab = infoTab()
    await tab.initData()
    expect(tab.changeCenter).not.toHaveBeenCalled()
    expect(tab.mapObj.value.markers).toEqual([{ name: 'Pump house', lat: '', lng: '', icon: FilePath.marker }])
  })

  it('leaves everything as it was when the details answer is refused', async () => {
    const tab = infoTab()
    await tab.initData()
    details = { deviceName: 'changed' }
    phone.answerWith(() => phone.envelope('201', 'refused'))
    await tab.initData()
    expect(tab.state.deviceObj.deviceName).toBe('Pump house')
    expect(tab.state.deviceObj.sensorCount).toBe(2)
  })

  it.each([
    ['enable', false, 'setEnable', { deviceCore: 'C1', enable: false }],
    ['follow', true, 'updateDeviceInfo', { deviceCore: 'C1', follow: true }],
    ['canDeviceLinkage', true, 'updateDeviceInfo', { deviceCore: 'C1', canDeviceLinkage: true }],
    ['openPush', false, 'updateDeviceInfo', { deviceCore: 'C1', openPush: false }],
    ['lockLocal', true, 'updateDeviceInfo', { deviceCore: 'C1', lockLocal: true }],
  ] as const)('turning %s to %s sends only %s with %j', async (field, on, operation, body) => {
    const tab = infoTab()
    const tile = tab.state.statusPannel.find((t) => t.key === field)
    await tab.switchChange(field, on, tile)
    expect(phone.sent.map((r) => r.url)).toEqual([expect.stringMatching(new RegExp(`${path(operation)}$`))])
    expect(phone.sent[0].body).toEqual(body)
    expect(phone.toasts.at(-1)?.title).toBe(screenIn('en').i18n.updateSuccess)
    expect(tile ? tile.val : tab.state.deviceObj.lockLocal).toBe(on)
  })

  it('asks before disabling the device and, when declined, sends nothing and leaves the switch on', async () => {
    phone.platform.feedback.modal = vi.fn(async () => false)
    const tab = infoTab()
    const tile = tab.state.statusPannel.find((t) => t.key === 'enable')!
    tile.val = true
    await tab.switchChange('enable', false, tile)
    expect(vi.mocked(phone.platform.feedback.modal).mock.calls[0][0].content).toBe('Run “Disable the device” on device “C1”?')
    expect(phone.sent).toEqual([])
    expect(tile.val).toBe(true)
    await tab.switchChange('enable', true, tile)
    expect(phone.platform.feedback.modal).toHaveBeenCalledTimes(1)
  })

  it('keeps the new switch position and shows no success when the update is refused', async () => {
    phone.answerWith(() => phone.envelope('201', 'not allowed'))
    const tab = infoTab()
    const tile = tab.state.statusPannel.find((t) => t.key === 'follow')!
    await tab.switchChange('follow', true, tile)
    expect(tile.val).toBe(true)
    expect(phone.toasts.map((t) => t.title)).not.toContain(screenIn('en').i18n.updateSuccess)
  })

  it('asks to run a pending command after the details arrive, and sends it when confirmed', async () => {
    const tab = infoTab({ name: 'Open valve', command: 'setting', value: '1', keyName: 'valve', port: '2', childPort: '' })
    await tab.initData()
    await flush()
    expect(phone.platform.feedback.modal).toHaveBeenCalledWith(expect.objectContaining({ title: 'Execute port 2 command', content: 'Open valve' }))
    expect(sentTo('saveSetting')).toEqual([{ deviceCore: 'C1', value: '1', keyName: 'valve', port: '2', childPort: null, tag: 'uni' }])
    expect(phone.toasts.at(-1)?.title).toBe(screenIn('en').i18n.setSuccess)
  })

  it('runs the refresh: loading without a mask, the status request, then the loads again', async () => {
    const tab = infoTab()
    await tab.refresh()
    expect(phone.loading).toEqual([{ title: screenIn('en').i18n.loading, mask: false }, 'hide'])
    expect(phone.sent[0].url).toMatch(new RegExp(`${path('refreshStatus')}$`))
    expect(sentTo('getDeviceDetails')).toHaveLength(1)
  })
})

describe('info tab screen', () => {
  onFakeTimers()

  function mountInfo(language: 'en' | 'zh-Hans') {
    screenIn(language)
    useSystemStore().language = language
    const ctx = new PageContext({ id: 2, route: 'pages/device/detail', query: {}, enablePullDownRefresh: true, visible: true })
    return track(mount(DetailInfo, { props: { deviceCore: 'C1' }, global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } }))
  }

  it('shows the weather card only outside English, reading unknown until the weather arrives', async () => {
    const zh = mountInfo('zh-Hans')
    await flush()
    const unknown = screenIn('zh-Hans').i18n.unknown
    expect(zh.find('[data-test="info-weather"]').text()).toContain(`${unknown},${unknown}°C`)
    const en = mountInfo('en')
    await flush()
    expect(en.find('[data-test="info-weather"]').exists()).toBe(false)
    expect(en.find('[data-test="info-row-lastOffLineTimer"]').exists()).toBe(true)
    expect(en.find('[data-test="info-row-lastOnLineTimer"]').exists()).toBe(false)
    expect(en.find('[data-test="info-device-name"]').text()).toBe('Pump house')
    expect(en.find('[data-test="power-badge"]').attributes('data-power')).toBe('electricity')
    expect(en.find('[data-test="signal-wired"]').exists()).toBe(true)
  })

  it.each([
    ['answered', () => phone.envelope('200', '', SENSORS), ['4', '3', '1']],
    ['refused', () => phone.envelope('500', 'no sensors'), ['0', '0', '0']],
  ])('says the counts are loading until the sensors are %s, then shows them whole', async (_case, answer, shown) => {
    let release: () => void = () => undefined
    phone.answerWith((url) => {
      if (url.endsWith(path('getListWith'))) return new Promise((resolve) => { release = () => resolve(answer()) }) as never
      if (url.endsWith(path('getDeviceDetails'))) return phone.envelope('200', '', details)
      return phone.envelope('500', 'no weather')
    })
    const tab = mountInfo('en')
    await flush()
    const counts = () => ['explainCount', 'settingCount', 'paramCount'].map((key) => tab.get(`[data-test="info-strip-${key}"] .detail-info__strip-value`))
    // The details are in (name, status), the counts not yet: no 0 stands for a count.
    expect(tab.find('[data-test="info-device-name"]').text()).toBe('Pump house')
    expect(counts().map((c) => [c.attributes('data-loading'), c.attributes('aria-label')])).toEqual(Array(3).fill(['', 'Loading']))
    release()
    await flush()
    expect(counts().map((c) => c.attributes('aria-label'))).toEqual(shown)
    expect(counts().every((c) => c.attributes('data-loading') === undefined)).toBe(true)
  })

  it('does nothing when the status, warn or location tile is tapped', async () => {
    const tab = mountInfo('en')
    await flush()
    const before = phone.sent.length
    for (const key of ['status', 'warnNum', 'location']) await tab.find(`[data-test="info-tile-${key}"]`).trigger('click')
    expect(phone.sent.length).toBe(before)
  })
})

describe('device page', () => {
  onFakeTimers()

  function openDetail(tab: number) {
    const ctx = new PageContext({ id: 3, route: 'pages/device/detail', query: { tab: String(tab), deviceCore: 'C1', deviceName: 'Pump house' }, enablePullDownRefresh: true, visible: true })
    trackPage(ctx)
    const page = track(mount(DeviceDetail, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } }))
    void ctx.mounted()
    return { ctx, page }
  }

  it('reloads the info tab when it is chosen again, and a pull-down reloads the shown tab', async () => {
    const { ctx, page } = openDetail(0)
    await flush()
    expect(page.find('[data-test="detail-info"]').exists()).toBe(true)
    expect(sentTo('getDeviceDetails')).toHaveLength(1)
    await page.find('[data-test="detail-tab-1"]').trigger('click')
    await flush()
    expect(page.find('[data-test="detail-info"]').exists()).toBe(false)
    await page.find('[data-test="detail-tab-0"]').trigger('click')
    await flush()
    expect(sentTo('getDeviceDetails')).toHaveLength(2)
    expect(ctx.pullDown()).toBe(true)
    expect(ctx.refreshing.value).toBe(false)
    await flush()
    expect(sentTo('getDeviceDetails')).toHaveLength(3)
  })

  it('a pull-down on a tab loaded later reaches that tab too', async () => {
    const { ctx } = openDetail(1)
    // the tab's own load and the camera panel's list, which arrives once its component has loaded
    const initial = [path('getListWith'), path('getCameraList')]
    await vi.waitFor(() => expect(initial.every((p) => phone.sent.some((r) => r.url.endsWith(p)))).toBe(true), { timeout: WAIT_MS })
    await flush()
    const before = phone.sent.length
    ctx.pullDown()
    await vi.waitFor(() => expect(phone.sent.length).toBeGreaterThan(before), { timeout: WAIT_MS })
    await flush()
    // the camera panel on the tab lists its cameras once, when it is created
    const tabUrls = (sent: typeof phone.sent) => sent.map((r) => r.url).filter((url) => !url.endsWith(catalogue.getCameraList.path))
    expect(phone.sent.slice(before).map((r) => r.url)).toEqual(tabUrls(phone.sent.slice(0, before)))
  })

  it('on the linkage tab a pull-down only ends the refresh', async () => {
    const { ctx, page } = openDetail(4)
    await flush()
    expect(page.find('[data-test="detail-link-empty"]').exists()).toBe(true)
    expect(page.text()).toContain('Pump house')
    ctx.pullDown()
    expect(ctx.refreshing.value).toBe(false)
    await flush()
    expect(phone.sent).toEqual([])
  })
})
