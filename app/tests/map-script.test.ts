import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createMapScript } from '@/components/gaode-map/bmap'
import GaodeMap from '@/components/GaodeMap.vue'
import { setMapService, type MapApi, type MapLang, type MapOptions, type MapService, type MarkerOptions, type MarkerRecord } from '@/platform/map'

/** A recording stand-in for the map API: what the map shows, and a way to tap a marker. */
function fakeMapApi() {
  const calls: string[] = []
  const shown = new Set<FakeMarker>()
  let created: MapOptions | undefined
  let center: [number, number] | undefined
  let lang: MapLang | undefined
  let zoom = 12
  const zoomed: Array<() => void> = []
  class FakeMarker {
    label = ''
    handlers: Array<() => void> = []
    constructor(readonly options: MarkerOptions) {}
    setLabel(label: { content: string }) { this.label = label.content }
    on(_event: 'click', handler: () => void) { this.handlers.push(handler) }
    tap() { for (const handler of this.handlers) handler() }
  }
  const api: MapApi = {
    createMap: (_box, options) => {
      created = options
      lang = options.lang
      calls.push('createMap')
      return {
        add: (markers) => { for (const m of markers) shown.add(m as FakeMarker); calls.push(`add ${markers.length}`) },
        remove: (markers) => { for (const m of markers) shown.delete(m as FakeMarker); calls.push(`remove ${markers.length}`) },
        setFitView: () => { calls.push('setFitView') },
        setBounds: (sw, ne) => { calls.push(`setBounds ${sw} ${ne}`) },
        setCenter: (c) => { center = c; calls.push('setCenter') },
        setZoomAndCenter: (z, c) => { calls.push(`setZoomAndCenter ${z} ${c}`) },
        getZoom: () => zoom,
        on: (_event, handler) => { zoomed.push(handler) },
        setLang: (l) => { lang = l; calls.push(`setLang ${l}`) },
        destroy: () => { calls.push('destroy') },
      }
    },
    createMarker: (options) => new FakeMarker(options),
  }
  return {
    api,
    calls,
    markers: () => [...shown],
    created: () => created,
    /** The user zooms to `z`. */
    zoomTo: (z: number) => { zoom = z; for (const handler of zoomed) handler() },
    center: () => center,
    lang: () => lang,
  }
}

/** A map service whose API arrives only when `finish` is called. */
function slowService(api: MapApi) {
  let finish: (value: MapApi) => void = () => {}
  let fail: (error: Error) => void = () => {}
  const load = vi.fn(() => new Promise<MapApi>((resolve, reject) => { finish = resolve; fail = reject }))
  const service: MapService = { loaded: () => undefined, load }
  return { service, load, finish: () => finish(api), fail: () => fail(new Error('no script')) }
}

const box = () => document.createElement('div')
const initial = { mapKey: 'k', language: 'zh-Hans', prop: null, longitude: 113.38, latitude: 22.52, grouped: false }
const record = (n: number, extra: Partial<MarkerRecord> = {}): MarkerRecord => ({ lng: 110 + n, lat: 30 + n, icon: `/m${n}.png`, name: `d${n}`, ...extra })

describe('map script', () => {
  it('shows a single record as one marker and a list as one marker per record, replacing all each time', () => {
    const map = fakeMapApi()
    const script = createMapScript({ service: { loaded: () => map.api, load: vi.fn() }, box: box(), initial, onMarkClick: vi.fn() })
    void script.mount()
    script.updateData(record(1))
    expect(map.markers().map((m) => m.label)).toEqual(['d1'])
    script.updateData([record(2), record(3), record(4)])
    expect(map.markers().map((m) => m.label)).toEqual(['d2', 'd3', 'd4'])
    script.updateData([])
    expect(map.markers()).toEqual([])
    script.updateData('not markers' as never)
    expect(script.state().dataList).toEqual([])
  })

  it('draws each marker at its position with the (-13, -30) offset, a 25 px picture and its label, then fits the view', () => {
    const map = fakeMapApi()
    const script = createMapScript({ service: { loaded: () => map.api, load: vi.fn() }, box: box(), initial, onMarkClick: vi.fn() })
    void script.mount()
    map.calls.length = 0
    script.updateData([record(1), record(2, { name: undefined })])
    expect(map.markers().map((m) => [m.options, m.label])).toEqual([
      [{ position: [111, 31], offset: [-13, -30], icon: '/m1.png', size: [25, 25] }, 'd1'],
      [{ position: [112, 32], offset: [-13, -30], icon: '/m2.png', size: [25, 25] }, ''],
    ])
    expect(map.calls).toEqual(['remove 0', 'add 2', 'setFitView'])
  })

  it('keeps data that arrives before the map exists and draws it when the map is created', async () => {
    const map = fakeMapApi()
    const slow = slowService(map.api)
    const script = createMapScript({ service: slow.service, box: box(), initial: { ...initial, language: 'en' }, onMarkClick: vi.fn() })
    const mounted = script.mount()
    script.updateData([record(1), record(2)])
    script.centerChange(100)
    script.changeLanguage('zh-Hans')
    expect(map.calls).toEqual([])
    slow.finish()
    await mounted
    expect(slow.load).toHaveBeenCalledWith('k')
    expect(map.created()).toMatchObject({ zoom: 12, zooms: [4, 18], resizeEnable: true, lang: 'zh_cn', center: [100, 22.52], layers: [] })
    expect(map.markers().map((m) => m.label)).toEqual(['d1', 'd2'])
  })

  it('leaves the box empty when the API cannot be loaded', async () => {
    const map = fakeMapApi()
    const slow = slowService(map.api)
    const script = createMapScript({ service: slow.service, box: box(), initial, onMarkClick: vi.fn() })
    const mounted = script.mount()
    slow.fail()
    await expect(mounted).resolves.toBeUndefined()
    script.updateData([record(1)])
    expect(map.calls).toEqual([])
  })

  it('hands back the very record on a tap, with the fields it does not read', () => {
    const map = fakeMapApi()
    const onMarkClick = vi.fn()
    const script = createMapScript({ service: { loaded: () => map.api, load: vi.fn() }, box: box(), initial, onMarkClick })
    void script.mount()
    const tapped = record(2, { type: 'point', deviceCore: 'C-2' })
    script.updateData([record(1), tapped])
    map.markers()[1].tap()
    expect(onMarkClick).toHaveBeenCalledTimes(1)
    expect(onMarkClick.mock.calls[0][0]).toBe(tapped)
  })

  it.each([
    ['zh-Hans', 'zh_cn'], ['en', 'en'], ['zh-Hant', 'en'],
  ])('language %s gives map language %s, at creation and on a change', (language, lang) => {
    const map = fakeMapApi()
    const script = createMapScript({ service: { loaded: () => map.api, load: vi.fn() }, box: box(), initial: { ...initial, language }, onMarkClick: vi.fn() })
    void script.mount()
    expect(map.created()?.lang).toBe(lang)
    script.changeLanguage(language === 'zh-Hans' ? 'en' : 'zh-Hans')
    expect(map.lang()).toBe(language === 'zh-Hans' ? 'en' : 'zh_cn')
  })

  it('draws no marker for a record without a position', () => {
    const map = fakeMapApi()
    const script = createMapScript({ service: { loaded: () => map.api, load: vi.fn() }, box: box(), initial, onMarkClick: vi.fn() })
    void script.mount()
    script.updateData([record(1, { lat: '', lng: '' }), record(2, { lat: undefined }), record(3)])
    expect(map.markers().map((m) => m.label)).toEqual(['d3'])
  })
})

describe('map script grouping', () => {
  const canton = [record(0, { lng: 113.26, lat: 23.13 }), record(1, { lng: 113.27, lat: 23.14 }), record(2, { lng: 113.28, lat: 23.12 })]
  const beijing = record(9, { lng: 116.4, lat: 39.9, name: 'bj' })
  const records = [...canton, record(5, { lat: '' }), beijing]
  const grouped = (onMarkClick = vi.fn()) => {
    const map = fakeMapApi()
    const script = createMapScript({ service: { loaded: () => map.api, load: vi.fn() }, box: box(), initial: { ...initial, grouped: true }, onMarkClick })
    void script.mount()
    map.zoomTo(5.5)
    map.calls.length = 0
    script.updateData(records)
    return { map, script, onMarkClick }
  }

  it('fits the view to the placed records and draws crowded ones as one group with their count, centred, without a label', () => {
    const { map, onMarkClick } = grouped()
    expect(map.calls).toEqual(['remove 0', 'setBounds 113.26,23.12 116.4,39.9', 'add 2'])
    const [group, single] = map.markers()
    expect(group.options).toMatchObject({ offset: [-17, -17], icon: '', size: [34, 34], count: 3 })
    expect(group.options.position[0]).toBeCloseTo(113.27, 6)
    expect(group.label).toBe('')
    expect([single.options, single.label]).toEqual([{ position: [116.4, 39.9], offset: [-13, -30], icon: '/m9.png', size: [25, 25] }, 'bj'])
    single.tap()
    expect(onMarkClick.mock.calls[0][0]).toBe(beijing)
  })

  it('zooms in on a tapped group until it splits, keeps the markers still shown, and groups again on zooming out', () => {
    const { map, onMarkClick } = grouped()
    const [group, single] = map.markers()
    map.calls.length = 0
    group.tap()
    expect(onMarkClick).not.toHaveBeenCalled()
    const [call] = map.calls
    const level = Number(call.split(' ')[1])
    expect(call).toBe(`setZoomAndCenter ${level} ${group.options.position}`)
    expect(level).toBeGreaterThan(5)

    map.zoomTo(level)
    const split = map.markers()
    expect(split).toContain(single)
    expect(split).not.toContain(group)
    expect(split.length).toBeGreaterThan(2)
    map.zoomTo(18)
    expect(map.markers().map((m) => m.label).sort()).toEqual(['bj', 'd0', 'd1', 'd2'])
    map.markers().find((m) => m.label === 'd1')!.tap()
    expect(onMarkClick.mock.calls[0][0]).toBe(canton[1])

    map.zoomTo(5.1)
    expect(map.markers().map((m) => m.options.count ?? m.label)).toEqual(['bj', 3])
    map.calls.length = 0
    map.zoomTo(5.9) // the same whole level: nothing changes
    expect(map.calls).toEqual([])
  })

  it('takes a change of grouping with the next records; without grouping a zoom changes nothing', () => {
    const map = fakeMapApi()
    const script = createMapScript({ service: { loaded: () => map.api, load: vi.fn() }, box: box(), initial, onMarkClick: vi.fn() })
    void script.mount()
    map.zoomTo(5)
    script.updateData(records)
    expect(map.markers()).toHaveLength(4)
    map.calls.length = 0
    map.zoomTo(3)
    script.dataInit('grouped', true)
    expect(map.calls).toEqual([])
    script.updateData(records)
    expect(map.markers().map((m) => m.options.count ?? m.label)).toEqual([3, 'bj'])
    script.dataInit('grouped', false)
    script.updateData(records)
    expect(map.markers()).toHaveLength(4)
    expect(map.calls.at(-1)).toBe('setFitView')
  })
})

describe('map view component', () => {
  it('emits markerTap with the record it was given, and moves the centre without refitting', async () => {
    const map = fakeMapApi()
    setMapService({ loaded: () => map.api, load: vi.fn() })
    const given = [record(1, { provinceId: 'P1', type: 'count' })]
    const view = mount(GaodeMap, { props: { markerDatas: given, language: 'zh-Hans' } })
    expect(view.attributes('id')).toBe('bmap')
    expect(view.attributes('style')).toContain('height: 200px')
    expect(map.created()?.center).toEqual([113.38, 22.52])
    map.markers()[0].tap()
    expect(view.emitted('markerTap')?.[0]?.[0]).toBe(given[0])

    map.calls.length = 0
    ;(view.vm as unknown as { changeCenter(lng: number, lat: number): void }).changeCenter(120.1, 30.2)
    await nextTick()
    expect(map.center()).toEqual([120.1, 30.2])
    expect(map.calls).toEqual(['setCenter'])

    await view.setProps({ markerDatas: record(5), language: 'en' })
    expect(map.markers().map((m) => m.label)).toEqual(['d5'])
    expect(map.lang()).toBe('en')
    view.unmount()
    expect(map.calls).toContain('destroy')
  })
})
