import { describe, expect, it, vi } from 'vitest'
import { chinaProvinces, decodeRing, PROVINCE_NAMES_EN } from '@/platform/map-offline-base'
import { createOfflineMapApi, MAX_LISTED_MARKERS, OfflineMapView, project } from '@/platform/map-offline'
import { wgs84ToGcj02 } from '@/platform/location'
import type { MapOptions } from '@/platform/map'

function box(width: number, height: number): HTMLElement {
  const el = document.createElement('div')
  Object.defineProperty(el, 'clientWidth', { value: width })
  Object.defineProperty(el, 'clientHeight', { value: height })
  document.body.append(el)
  return el
}

const options: MapOptions = { zoom: 12, zooms: [4, 18], resizeEnable: false, lang: 'zh_cn', center: [113.38, 22.52], layers: [] }
const marker = (lng: number, lat: number) => ({ position: [lng, lat] as [number, number], offset: [-13, -30] as [number, number], icon: '/m.png', size: [25, 25] as [number, number] })

/** Where a position lands in the box, in css px. */
function screenPoint(view: OfflineMapView, width: number, height: number, lng: number, lat: number): [number, number] {
  const [cx, cy] = project(...view.getCenter())
  const [x, y] = project(lng, lat)
  const scale = 256 * 2 ** view.getZoom()
  return [(x - cx) * scale + width / 2, (y - cy) * scale + height / 2]
}

describe('offline base layer', () => {
  it('decodes the province outlines into real coordinates', () => {
    const provinces = chinaProvinces()
    expect(provinces.map((p) => p.id).sort()).toEqual(Object.keys(PROVINCE_NAMES_EN).sort())
    const guangdong = provinces.find((p) => p.id === '440000')!
    const lngs = guangdong.rings.flatMap((ring) => [...ring].filter((_, i) => i % 2 === 0))
    const lats = guangdong.rings.flatMap((ring) => [...ring].filter((_, i) => i % 2 === 1))
    expect(Math.min(...lngs)).toBeGreaterThan(109)
    expect(Math.max(...lngs)).toBeLessThan(117.5)
    expect(Math.min(...lats)).toBeGreaterThan(20)
    expect(Math.max(...lats)).toBeLessThan(26)
  })

  it('decodes zig-zag deltas from the ring offset', () => {
    // "@@" is no move, "BB" one step up on both axes, "AA" one step back
    expect([...decodeRing('@@BBAA', [1024, 2048], 1024)]).toEqual([1, 2, 1 + 1 / 1024, 2 + 1 / 1024, 1, 2])
  })
})

describe('offline map', () => {
  it('fits the view so that every marker is inside the box, ignoring markers without a position', () => {
    const api = createOfflineMapApi([])
    const view = api.createMap(box(375, 400), options) as OfflineMapView
    const points: Array<[number, number]> = [[100.0, 25.0], [116.4, 39.9], [110.3, 20.0], [121.5, 31.2]]
    view.add([...points.map(([lng, lat]) => api.createMarker(marker(lng, lat))), api.createMarker(marker(Number.NaN, Number.NaN))])
    view.setFitView()
    for (const [lng, lat] of points) {
      const [x, y] = screenPoint(view, 375, 400, lng, lat)
      expect(x).toBeGreaterThanOrEqual(0)
      expect(x).toBeLessThanOrEqual(375)
      expect(y).toBeGreaterThanOrEqual(0)
      expect(y).toBeLessThanOrEqual(400)
    }
    expect(view.getZoom()).toBeGreaterThanOrEqual(4)
    // the whole country (Kashgar to Heilongjiang) on a 375 px phone: the fit goes beyond the lowest zoom
    // and keeps a marker picture's half width free at both sides
    const country: Array<[number, number]> = [[75.99, 39.47], [134.0, 48.0], [121.5, 31.2], [110.3, 18.3]]
    view.add(country.map(([lng, lat]) => api.createMarker(marker(lng, lat))))
    view.setFitView()
    expect(view.getZoom()).toBeLessThan(4)
    for (const [lng, lat] of country) {
      const [x, y] = screenPoint(view, 375, 400, lng, lat)
      expect(x).toBeGreaterThanOrEqual(24)
      expect(x).toBeLessThanOrEqual(375 - 24)
      expect(y).toBeGreaterThanOrEqual(0)
      expect(y).toBeLessThanOrEqual(400)
    }
    view.destroy()
  })

  it('moves the centre without changing the zoom', () => {
    const api = createOfflineMapApi([])
    const view = api.createMap(box(300, 300), options) as OfflineMapView
    view.add([api.createMarker(marker(100, 30)), api.createMarker(marker(101, 31))])
    view.setFitView()
    const zoom = view.getZoom()
    view.setCenter([116.4, 39.9])
    expect(view.getZoom()).toBe(zoom)
    const [lng, lat] = view.getCenter()
    expect(lng).toBeCloseTo(116.4, 6)
    expect(lat).toBeCloseTo(39.9, 6)
  })

  it('fits a rectangle into the box, zooms and centres on request, and tells of each change of zoom only', () => {
    const container = box(375, 400)
    const view = createOfflineMapApi([]).createMap(container, options) as OfflineMapView
    const zoomed = vi.fn()
    view.on('zoomend', zoomed)
    view.setBounds([100, 20], [122, 40])
    for (const [lng, lat] of [[100, 20], [122, 40], [100, 40], [122, 20]]) {
      const [x, y] = screenPoint(view, 375, 400, lng, lat)
      expect([x >= 0 && x <= 375, y >= 0 && y <= 400]).toEqual([true, true])
    }
    expect(view.getZoom()).toBeLessThan(5)
    expect(zoomed).toHaveBeenCalledTimes(1)
    view.setCenter([110, 30])
    view.setZoomAndCenter(9, [113.3, 23.1])
    expect(zoomed).toHaveBeenCalledTimes(2)
    expect(view.getZoom()).toBe(9)
    expect(view.getCenter().map((v) => v.toFixed(6))).toEqual(['113.300000', '23.100000'])
    view.setZoomAndCenter(9, [113.4, 23.1])
    view.setZoomAndCenter(30, [113.4, 23.1])
    expect([view.getZoom(), zoomed.mock.calls.length]).toEqual([18, 3])
    container.querySelector('canvas')!.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, clientX: 10, clientY: 10, cancelable: true }))
    expect([view.getZoom(), zoomed.mock.calls.length]).toEqual([17, 4])
    view.destroy()
  })

  it('hit-tests a tap against the marker pictures, topmost first, and calls the click handlers', () => {
    const api = createOfflineMapApi([])
    const view = api.createMap(box(300, 300), { ...options, center: [110, 30] }) as OfflineMapView
    const under = api.createMarker(marker(110, 30))
    const over = api.createMarker(marker(110, 30))
    const clicked = vi.fn()
    over.on('click', clicked)
    view.add([under, over])
    // the picture spans (-13, -30) to (12, -5) around the position, which is the box centre
    expect(view.markerAt(150, 130)).toBe(over)
    expect(view.markerAt(150 - 13, 150 - 30)).toBe(over)
    expect(view.markerAt(150, 150)).toBeUndefined()
    view.remove([over])
    expect(view.markerAt(150, 130)).toBe(under)
    expect(clicked).not.toHaveBeenCalled()
  })
})

describe('offline map drawing', () => {
  /** A 2D context recording the marker squares drawn while a picture is not loaded yet. */
  function recordingContext() {
    const squares: Array<[number, number]> = []
    const ctx = new Proxy({ squares } as Record<string, unknown>, {
      get(target, key) {
        if (key in target) return target[key as string]
        if (key === 'fillRect') return (x: number, y: number, w: number, h: number) => { if (w === 8 && h === 8) squares.push([x, y]) }
        if (key === 'measureText') return () => ({ width: 10 })
        return () => undefined
      },
      set(target, key, value) { target[key as string] = value; return true },
    })
    return { ctx, squares }
  }

  it('draws a picture once per spot however many markers share it, and every marker elsewhere', () => {
    const { ctx, squares } = recordingContext()
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never)
    try {
      const api = createOfflineMapApi([])
      const view = api.createMap(box(375, 400), options) as OfflineMapView
      const crowd = Array.from({ length: 500 }, () => api.createMarker(marker(113.38, 22.52)))
      view.add([...crowd, api.createMarker(marker(113.39, 22.53)), api.createMarker(marker(113.37, 22.51))])
      view.drawNow()
      expect(squares).toHaveLength(3)
      view.destroy()
    } finally {
      getContext.mockRestore()
    }
  })

  it('lists the box of every placed marker as drawn, off screen too, while there are few enough', () => {
    const { ctx } = recordingContext()
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never)
    try {
      const api = createOfflineMapApi([])
      const container = box(300, 300)
      const view = api.createMap(container, { ...options, center: [110, 30] }) as OfflineMapView
      const canvas = container.querySelector('canvas')!
      const near = api.createMarker(marker(110, 30))
      const far = api.createMarker({ ...marker(80, 45), icon: '/far.png' })
      view.add([near, api.createMarker(marker(Number.NaN, Number.NaN)), far])
      view.drawNow()
      const boxes = JSON.parse(canvas.dataset.markerBoxes ?? '[]') as Array<{ left: number; top: number; width: number; height: number; icon: string }>
      expect(boxes.map((b) => b.icon)).toEqual(['/m.png', '/far.png'])
      expect(boxes[0]).toEqual({ left: 150 - 13, top: 150 - 30, width: 25, height: 25, icon: '/m.png' })
      expect(view.markerAt(boxes[0].left + 12, boxes[0].top + 12)).toBe(near)
      expect(boxes[1].left).toBeLessThan(-1000)
      // a group: its box with its count, its own picture (not the marker square), and tappable
      const group = api.createMarker({ position: [110, 30], offset: [-17, -17], icon: '', size: [34, 34], count: 12 })
      view.add([group])
      view.drawNow()
      expect(JSON.parse(canvas.dataset.markerBoxes ?? '[]').at(-1)).toEqual({ left: 150 - 17, top: 150 - 17, width: 34, height: 34, icon: '', count: 12 })
      expect(view.markerAt(150, 150)).toBe(group)
      expect(canvas.getAttribute('aria-label')).toBe('地图：15 个标记。') // three markers and a group of twelve
      view.remove([group])
      view.add(Array.from({ length: MAX_LISTED_MARKERS }, () => api.createMarker(marker(110, 30))))
      view.drawNow()
      expect(canvas.dataset.markerBoxes).toBeUndefined()
      view.destroy()
    } finally {
      getContext.mockRestore()
    }
  })
})

describe('offline map redraw after a pan', () => {
  it('fills only the strip the pan uncovered, and draws everything again after another change', () => {
    const squares: Array<[number, number]> = []
    const ctx = new Proxy({} as Record<string, unknown>, {
      get(target, key) {
        if (key in target) return target[key as string]
        if (key === 'fillRect') return (x: number, y: number, w: number, h: number) => { if (w === 8 && h === 8) squares.push([x, y]) }
        if (key === 'measureText') return () => ({ width: 10 })
        return () => undefined
      },
      set(target, key, value) { target[key as string] = value; return true },
    })
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never)
    try {
      const container = box(300, 300)
      const api = createOfflineMapApi([])
      const view = api.createMap(container, { ...options, zoom: 8, center: [110, 30] }) as OfflineMapView
      view.add(Array.from({ length: 17 }, (_, i) => api.createMarker(marker(109.2 + i * 0.1, 30))))
      view.drawNow()
      const all = squares.length
      expect(all).toBe(17)

      const canvas = container.querySelector('canvas')!
      const pointer = (type: string, x: number) => canvas.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 150, pointerId: 1, bubbles: true }))
      squares.length = 0
      pointer('pointerdown', 200)
      pointer('pointermove', 160)
      view.drawNow()
      expect(squares).toHaveLength(0) // the kept picture, moved
      pointer('pointerup', 160)
      view.drawNow()
      // the 40 px strip on the right (and the markers whose picture or label reaches into it)
      expect(squares.length).toBeGreaterThan(0)
      expect(squares.length).toBeLessThan(all / 2)
      expect(squares.every(([x]) => x > 300 - 40 - 60 - 25)).toBe(true)

      squares.length = 0
      view.setLang('en')
      view.drawNow()
      expect(squares.length).toBeGreaterThan(all / 2)
      view.destroy()
    } finally {
      getContext.mockRestore()
    }
  })
})

describe('offline map gestures', () => {
  const pointer = (canvas: Element, type: string, x: number, y: number, pointerId = 1) =>
    canvas.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId, bubbles: true }))

  it('a tap on a marker clicks it; a drag pans the map and clicks nothing', () => {
    const container = box(300, 300)
    const api = createOfflineMapApi([])
    const view = api.createMap(container, { ...options, zoom: 8, center: [110, 30] }) as OfflineMapView
    const pin = api.createMarker(marker(110, 30))
    const clicked = vi.fn()
    pin.on('click', clicked)
    view.add([pin])
    const canvas = container.querySelector('canvas')!
    pointer(canvas, 'pointerdown', 150, 135)
    pointer(canvas, 'pointerup', 151, 136)
    expect(clicked).toHaveBeenCalledTimes(1)

    pointer(canvas, 'pointerdown', 150, 135)
    for (const x of [170, 190, 210]) pointer(canvas, 'pointermove', x, 135)
    pointer(canvas, 'pointerup', 210, 135)
    expect(clicked).toHaveBeenCalledTimes(1)
    // dragging right by 60 px brings what lay 60 px to the left into the centre
    const [x] = screenPoint(view, 300, 300, 110, 30)
    expect(x).toBeCloseTo(210, 6)
    expect(view.getZoom()).toBe(8)
  })

  it('zooms by a wheel step around the pointer, within the allowed zooms', () => {
    const container = box(300, 300)
    const view = createOfflineMapApi([]).createMap(container, { ...options, zoom: 17.5, center: [110, 30] }) as OfflineMapView
    const canvas = container.querySelector('canvas')!
    canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, clientX: 150, clientY: 150, cancelable: true }))
    expect(view.getZoom()).toBe(18)
    canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, clientX: 150, clientY: 150, cancelable: true }))
    expect(view.getZoom()).toBe(17)
    const [lng, lat] = view.getCenter()
    expect([lng, lat].map((v) => v.toFixed(6))).toEqual(['110.000000', '30.000000'])
  })
})

describe('phone position', () => {
  it('converts a GPS position in China to GCJ-02 and leaves one abroad unchanged', () => {
    const beijing = wgs84ToGcj02({ longitude: 116.404, latitude: 39.915 })
    expect(beijing.longitude).toBeCloseTo(116.410244, 5)
    expect(beijing.latitude).toBeCloseTo(39.916404, 5)
    expect(wgs84ToGcj02({ longitude: 2.35, latitude: 48.85 })).toEqual({ longitude: 2.35, latitude: 48.85 })
  })
})
