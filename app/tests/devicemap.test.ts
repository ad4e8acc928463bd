import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { mount } from '@vue/test-utils'
import { catalogue } from '@veldra/protocol'
import { buildMarkers, countIcon, shortName, MARKER_LIMIT, type PointMarker } from '@/common/devicemap/markers'
import { LOADING_HIDE_MS, MAP_MODE_KEY, mapHeightFor, useDeviceMap } from '@/common/devicemap/useDeviceMap'
import en from '@/locales/en'
import { setLocation } from '@/platform/location'
import { setMapService, type MapApi } from '@/platform/map'
import { PAGE_CONTEXT, PageContext } from '@/platform/lifecycle'
import DeviceMapPage from '@/pages/device/map.vue'
import { useSystemStore } from '@/store'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

const PROVINCES = [
  { provinceId: '11', province: 'Beijing', num: 13, lat: 39.9, lng: 116.4 },
  { provinceId: '44', province: 'Guangdong', num: 120, lat: 23.1, lng: 113.3 },
]
const device = (n: number, extra: Record<string, unknown> = {}) => ({ deviceCore: `C${n}`, deviceName: `Device ${n}`, lat: 30 + n / 1000, lng: 110 + n / 1000, ...extra })

let phone: FakePlatform
let devices: Array<Record<string, unknown>>

const sentTo = (name: keyof typeof catalogue) => phone.sent.filter((s) => s.url.endsWith(catalogue[name].path))
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

beforeEach(() => {
  phone = fakePlatform()
  devices = [device(1), device(2)]
  phone.answerWith((url, body) => {
    if (url.endsWith(catalogue.listProduct.path)) return phone.envelope('200', '', [{ productId: 'P1', name: 'Probe' }])
    if (url.endsWith(catalogue.getProvinceDeviceNum.path)) return phone.envelope('200', '', PROVINCES)
    if (url.endsWith(catalogue.listDevice.path)) return phone.envelope('200', '', devices)
    if (url.endsWith(catalogue.pageGetDevice.path)) {
      return phone.envelope('200', '', { total: 1, data: [{ deviceCore: 'C1', deviceName: 'Device 1', status: 'OFFLINE', surplus: 255, provinceId: body.provinceId }] })
    }
    return phone.envelope('200')
  })
  setLocation({ getLocation: vi.fn(async () => ({ longitude: 120.1, latitude: 30.2 })) })
})

afterEach(() => {
  vi.useRealTimers()
})

function deviceMap() {
  const map = { changeCenter: vi.fn() }
  const list = { dataReload: vi.fn() }
  const system = useSystemStore()
  const state = useDeviceMap({
    screen: screenIn('en'),
    userId: () => 'U1',
    storeMode: () => system.mapShowModal,
    setMapShowModal: (mode) => system.setMapShowModal(mode),
    map: ref(map),
    list: ref(list),
    reservedHeight: 50,
  })
  return { ...state, map, list, system }
}

describe('device map markers', () => {
  it.each([
    [5, 'local_5.png'],
    [98, 'local_98.png'],
    [99, 'local_99.png'],
    [120, 'local_99.png'],
  ])('a province of %i devices shows the picture %s', (num, picture) => {
    const [marker] = buildMarkers('count', [{ provinceId: 'P', num, lat: 30, lng: 120 }])
    expect(marker.icon).toBe(`/file/download/static/iot/uni/map/numsImage/green/${picture}`)
    expect(countIcon(num)).toBe(marker.icon)
  })

  it.each([
    ['missing lat', { lng: 120 }],
    ['missing lng', { lat: 30 }],
    ['empty lat', { lat: '', lng: 120 }],
    ['empty lng', { lat: 30, lng: '' }],
    ['lat 0', { lat: 0, lng: 120 }],
    ['lng 0', { lat: 30, lng: 0 }],
    ['lat "0"', { lat: '0', lng: 120 }],
  ])('a record with %s gets no marker', (_case, position) => {
    expect(buildMarkers('count', [{ provinceId: 'P', num: 1, ...position }])).toEqual([])
    expect(buildMarkers('point', [{ deviceCore: 'C', deviceName: 'D', ...position }])).toEqual([])
  })

  it('keeps the answer order and hands the map view point markers it can carry back', () => {
    const markers = buildMarkers('point', [device(3, { deviceName: 'Thirteen char' }), device(4, { lat: null }), device(5, { deviceName: 'Five!' })]) as PointMarker[]
    expect(markers).toEqual([
      { type: 'point', lat: 30.003, lng: 110.003, deviceName: 'Thirteen char', deviceCore: 'C3', name: 'Thirt...', icon: '/file/download/static/iot/uni/map/numsImage/green/marker.png' },
      { type: 'point', lat: 30.005, lng: 110.005, deviceName: 'Five!', deviceCore: 'C5', name: 'Five!', icon: '/file/download/static/iot/uni/map/numsImage/green/marker.png' },
    ])
  })

  it.each([
    ['Thirteen char', 'Thirt...'],
    ['12345', '12345'],
    ['', ''],
    ['水质-海淀-012', '水质-海淀...'],
  ])('labels the device %j as %j', (name, label) => {
    expect(shortName(name)).toBe(label)
  })

  it('keeps the first 6,000 of a longer answer, so its last device has no marker', () => {
    const answer = Array.from({ length: MARKER_LIMIT + 1 }, (_, i) => device(i + 1))
    const markers = buildMarkers('point', answer) as PointMarker[]
    expect(markers).toHaveLength(6000)
    expect(markers.at(-1)?.deviceCore).toBe('C6000')
  })

  it.each([
    [375, 667 - 50, 600, 617],
    [375, 500, 600, 500],
    [375, 280, 600, 600],
    [750, 1400, 600, 700],
    [0, 667, 600, 600],
  ])('a window %ix%i takes the map height from %i to %i', (width, height, current, next) => {
    expect(mapHeightFor(width, height, current)).toBe(next)
  })
})

describe('device map modes', () => {
  it.each([
    ['the stored mode before the store value', 'pointMode', 'listMode', 'listDevice', 'pointMode'],
    ['the store value when nothing is stored', undefined, 'pointMode', 'listDevice', 'pointMode'],
    ['list mode by default', undefined, undefined, 'getProvinceDeviceNum', 'listMode'],
  ] as const)('the first show takes %s', async (_case, stored, storeValue, operation, mode) => {
    if (stored) phone.store.set(MAP_MODE_KEY, stored)
    const state = deviceMap()
    if (storeValue) state.system.mapShowModal = storeValue
    await state.show()
    await flush()
    expect(state.showMode.value).toBe(mode)
    expect(sentTo(operation)).toHaveLength(1)
    expect(sentTo(operation === 'listDevice' ? 'getProvinceDeviceNum' : 'listDevice')).toHaveLength(0)
    expect(phone.store.get(MAP_MODE_KEY)).toBe(mode)
  })

  it('a show in the same mode loads no markers; switching away and back loads twice', async () => {
    const state = deviceMap()
    await state.show()
    await flush()
    await state.show()
    await flush()
    expect(sentTo('getProvinceDeviceNum')).toHaveLength(1)
    state.tapMode('pointMode')
    state.tapMode('listMode')
    await flush()
    expect(sentTo('listDevice')).toHaveLength(1)
    expect(sentTo('getProvinceDeviceNum')).toHaveLength(2)
    expect(state.system.mapShowModal).toBe('listMode')
  })

  it('centres point mode on the first placed device, and an empty answer leaves the centre', async () => {
    const state = deviceMap()
    devices = [device(1, { lng: '' }), device(2)]
    state.tapMode('pointMode')
    await flush()
    expect(state.map.changeCenter).toHaveBeenLastCalledWith(110.002, 30.002)
    devices = []
    state.tapMode('listMode')
    state.tapMode('pointMode')
    await flush()
    expect(state.map.changeCenter).toHaveBeenCalledTimes(1)
    expect(state.markers.value).toEqual([])
  })

  it('drops the answer of a mode left before it arrived', async () => {
    let release: () => void = () => undefined
    phone.answerWith((url) => {
      if (url.endsWith(catalogue.listDevice.path)) return new Promise((resolve) => { release = () => resolve(phone.envelope('200', '', devices)) })
      if (url.endsWith(catalogue.getProvinceDeviceNum.path)) return phone.envelope('200', '', PROVINCES)
      return phone.envelope('200')
    })
    const state = deviceMap()
    state.tapMode('pointMode')
    state.tapMode('listMode')
    await flush()
    release()
    await flush()
    expect(state.markers.value.map((m) => m.type)).toEqual(['count', 'count'])
  })

  it('keeps the markers when a load is refused or gets no answer', async () => {
    const state = deviceMap()
    state.tapMode('listMode')
    await flush()
    phone.answerWith(() => phone.envelope('201', 'no'))
    state.tapMode('pointMode')
    await flush()
    phone.answerWith(() => new Error('offline'))
    state.tapMode('listMode')
    await flush()
    expect(state.markers.value.map((m) => m.type)).toEqual(['count', 'count'])
  })
})

describe('device map loading indicator', () => {
  it('blocks touches while a set is built and hides 1000 ms after the last set was handed over', async () => {
    vi.useFakeTimers()
    const state = deviceMap()
    state.setMarkers('count', PROVINCES)
    expect(phone.loading).toEqual([{ title: 'Loading', mask: true }])
    vi.advanceTimersByTime(LOADING_HIDE_MS - 400)
    state.setMarkers('point', devices)
    vi.advanceTimersByTime(LOADING_HIDE_MS - 1)
    expect(phone.loading.filter((l) => l === 'hide')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(phone.loading.filter((l) => l === 'hide')).toHaveLength(1)
  })

  it('hides the indicator when the tab goes away before the timer ends', () => {
    vi.useFakeTimers()
    const state = deviceMap()
    state.setMarkers('count', PROVINCES)
    state.dispose()
    expect(phone.loading.at(-1)).toBe('hide')
    vi.runAllTimers()
    expect(phone.loading.filter((l) => l === 'hide')).toHaveLength(1)
  })
})

describe('device map taps and province panel', () => {
  it('a count marker opens the panel on its province with the filters reset, and point mode then shows that province', async () => {
    const state = deviceMap()
    await state.show()
    await flush()
    state.searchChange('OFFLINE', 'status')
    state.searchChange('P1', 'product')
    expect([state.searchObj.statusTitle, state.searchObj.typeTitle]).toEqual([en.OFFLINE, 'Probe'])
    const panelBefore = state.panelKey.value
    state.markertap(state.markers.value[1])
    expect(state.listModeShow.value).toBe(true)
    expect(state.panelKey.value).toBe(panelBefore + 1)
    expect(state.searchObj).toEqual({ type: '', status: '', typeTitle: en.productTypeList[0], statusTitle: en.all })
    const rows = await new Promise<unknown>((resolve) => state.loadData({ pageSize: 10, currentPage: 1 }, resolve, resolve))
    expect(sentTo('pageGetDevice').at(-1)?.body).toEqual({ pageSize: 10, currentPage: 1, provinceId: '44', cityId: '', productId: '', status: '' })
    expect(rows).toMatchObject({ code: '200', data: { total: 1, data: [{ deviceStatus: en.OFFLINE, powerType: 'electricity' }] } })
    state.tapMode('pointMode')
    await flush()
    expect(sentTo('listDeviceMarkers').at(-1)?.body).toEqual({ provinceId: '44', markers: true })
  })

  it('a point marker opens its device page', () => {
    const state = deviceMap()
    state.setMarkers('point', [device(7, { deviceName: 'Pump & co' })])
    state.markertap(state.markers.value[0])
    expect(phone.routes.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/device/detail?tab=0&deviceName=Pump%20%26%20co&deviceCore=C7' })
  })

  it.each([
    ['status', 'UNACTIVE', en.UNACTIVE],
    ['status', 'NOPE', en.all],
    ['product', 'P1', 'Probe'],
    ['product', 'P9', en.productTypeList[0]],
  ] as const)('a %s choice of %j titles its dropdown %j and reloads the list', async (which, value, title) => {
    const state = deviceMap()
    await state.show()
    await flush()
    state.searchChange(value, which)
    expect(which === 'status' ? state.searchObj.statusTitle : state.searchObj.typeTitle).toBe(title)
    expect(state.list.dataReload).toHaveBeenCalledTimes(1)
  })

  it('hands a refused page to the list unchanged and a lost one to its failure path', async () => {
    const state = deviceMap()
    phone.answerWith(() => phone.envelope('402', 'bad'))
    const refused = await new Promise<unknown>((resolve) => state.loadData({ pageSize: 10, currentPage: 1 }, resolve, () => resolve('failed')))
    expect(refused).toEqual({ code: '402', data: null })
    phone.answerWith(() => new Error('offline'))
    const lost = await new Promise<unknown>((resolve) => state.loadData({ pageSize: 10, currentPage: 1 }, resolve, () => resolve('failed')))
    expect(lost).toBe('failed')
  })
})

describe('device map position', () => {
  it('centres on the phone once, and asks again at the next show after a failure', async () => {
    const getLocation = vi.fn()
      .mockRejectedValueOnce(new Error('denied'))
      .mockResolvedValue({ longitude: 121.5, latitude: 31.2 })
    setLocation({ getLocation })
    const state = deviceMap()
    await state.show()
    expect(state.map.changeCenter).not.toHaveBeenCalled()
    await state.show()
    await state.show()
    expect(getLocation).toHaveBeenCalledTimes(2)
    expect(getLocation).toHaveBeenCalledWith('gcj02')
    expect(state.map.changeCenter).toHaveBeenCalledWith(121.5, 31.2)
    expect(state.isLocated()).toBe(true)
    expect(state.mapHeight.value).toBe(617)
  })
})

describe('device map tab page', () => {
  /** A map API that records what the map view asks of it, with a way to tap a marker. */
  function recordingMap() {
    const calls: string[] = []
    const taps: Array<() => void> = []
    const api: MapApi = {
      createMap: () => ({
        add: (markers) => { calls.push(`add ${markers.length}`) },
        remove: () => undefined,
        setFitView: () => { calls.push('setFitView') },
        setBounds: () => { calls.push('setBounds') },
        setCenter: ([lng, lat]) => { calls.push(`setCenter ${lng},${lat}`) },
        setZoomAndCenter: () => undefined,
        // the closest zoom: grouped records are all shown alone
        getZoom: () => 18,
        on: () => undefined,
        setLang: () => undefined,
        destroy: () => undefined,
      }),
      createMarker: () => ({ setLabel: () => undefined, on: (_event, handler) => { taps.push(handler) } }),
    }
    setMapService({ loaded: () => api, load: vi.fn() })
    return { calls, taps }
  }

  it('ends point mode (grouped, fitted to the records) centred on the first device, a tapped point opens its device, and list mode is not grouped', async () => {
    setLocation({ getLocation: vi.fn(async () => { throw new Error('denied') }) })
    phone.store.set(MAP_MODE_KEY, 'pointMode')
    const map = recordingMap()
    const ctx = new PageContext({ id: 1, route: 'pages/device/map', query: {}, enablePullDownRefresh: false, visible: true })
    const page = mount(DeviceMapPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
    await ctx.mounted()
    await flush()
    expect(map.calls.slice(-3)).toEqual(['setBounds', 'add 2', 'setCenter 110.001,30.001'])
    expect(page.find('[data-test="map-mode-pointMode"]').classes()).toContain('is-active')
    map.taps[1]()
    expect(phone.routes.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/device/detail?tab=0&deviceName=Device%202&deviceCore=C2' })
    await page.find('[data-test="map-mode-listMode"]').trigger('click')
    await flush()
    expect(map.calls.slice(-2)).toEqual(['add 2', 'setFitView'])
    expect(phone.store.get(MAP_MODE_KEY)).toBe('listMode')
    page.unmount()
  })
})
