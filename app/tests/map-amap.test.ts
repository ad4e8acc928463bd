import { afterEach, describe, expect, it, vi } from 'vitest'
import { amapService } from '@/platform/map-amap'
import { defaultMapService } from '@/platform/map-services'
import { WAIT_MS } from './core/wait'

/** A stand-in for the outside API's global, recording what the facade builds with it. */
function fakeAMap() {
  const built: Array<[string, unknown[]]> = []
  const record = (name: string) => class {
    args: unknown[]
    constructor(...args: unknown[]) { this.args = args; built.push([name, args]) }
  }
  const MapClass = class extends record('Map') {
    setBounds(bounds: unknown) { built.push(['setBounds', [bounds]]) }
  }
  return { built, AMap: { Map: MapClass, Bounds: record('Bounds'), Marker: record('Marker'), LngLat: record('LngLat'), Pixel: record('Pixel'), Size: record('Size'), Icon: record('Icon') } }
}

/** A page that only collects the scripts added to it; the test decides how each load ends. */
function fakePage() {
  const scripts: Array<{ src: string; onload?: () => void; onerror?: () => void }> = []
  const doc = {
    baseURI: 'https://app.example/',
    createElement: () => ({ src: '' }),
    head: { append: (script: (typeof scripts)[number]) => { scripts.push(script) } },
  }
  return { scripts, doc: doc as unknown as Document }
}

afterEach(() => {
  delete (globalThis as { AMap?: unknown }).AMap
})

describe('outside map API behind the facade', () => {
  it('loads its script once with the version and key, and builds markers with a 25 px picture', async () => {
    const { scripts, doc } = fakePage()
    const service = amapService('https://maps.example/maps', doc)
    expect(service.loaded()).toBeUndefined()
    const first = service.load('0123456789abcdef0123456789abcdef')
    const second = service.load('other')
    expect(scripts).toHaveLength(1)
    const src = new URL(scripts[0].src)
    expect([src.origin + src.pathname, src.searchParams.get('v'), src.searchParams.get('key')]).toEqual(['https://maps.example/maps', '1.4.15', '0123456789abcdef0123456789abcdef'])

    const { AMap, built } = fakeAMap()
    Object.assign(globalThis, { AMap })
    scripts[0].onload?.()
    const api = await first
    expect(await second).toBeDefined()
    api.createMarker({ position: [113.2, 23.1], offset: [-13, -30], icon: '/marker.png', size: [25, 25] })
    expect(built.map(([name, args]) => [name, args])).toEqual([
      ['LngLat', [113.2, 23.1]],
      ['Pixel', [-13, -30]],
      ['Size', [25, 25]],
      ['Size', [25, 25]],
      ['Icon', [{ image: '/marker.png', size: expect.anything(), imageSize: expect.anything() }]],
      ['Marker', [{ position: expect.anything(), offset: expect.anything(), icon: expect.anything() }]],
    ])
    expect(service.loaded()).toBeDefined()

    // a group is drawn from its count, not a picture
    built.length = 0
    api.createMarker({ position: [113.2, 23.1], offset: [-17, -17], icon: '', size: [34, 34], count: 120 })
    expect(built.map(([name]) => name)).toEqual(['LngLat', 'Pixel', 'Marker'])
    const content = String((built[2][1][0] as { content: string }).content)
    expect(content).toMatch(/width:34px;height:34px/)
    expect(content).toMatch(/>120<\/div>$/)

    // the map's rectangle fit goes through the API's bounds of two corners
    const map = api.createMap({} as HTMLElement, { zoom: 12, zooms: [4, 18], resizeEnable: true, lang: 'en', center: [113, 23], layers: [] })
    built.length = 0
    map.setBounds([100, 20], [122, 40])
    expect(built.map(([name, args]) => [name, name === 'Bounds' ? args.length : args])).toEqual([
      ['LngLat', [100, 20]], ['LngLat', [122, 40]], ['Bounds', 2], ['setBounds', [expect.anything()]],
    ])
  })

  it('fails the load when the script cannot be fetched', async () => {
    const { scripts, doc } = fakePage()
    const service = amapService('https://maps.example/maps', doc)
    const loading = service.load('k')
    scripts[0].onerror?.()
    await expect(loading).rejects.toThrow()
  })

  it('is chosen only when both its script address and key are configured', async () => {
    const append = vi.spyOn(document.head, 'append').mockImplementation(() => {})
    await Promise.allSettled([defaultMapService('', 'k').load('k'), defaultMapService('https://maps.example/maps', '').load('')])
    expect(append).not.toHaveBeenCalled()
    void defaultMapService('https://maps.example/maps', 'k').load('k')
    await vi.waitFor(() => expect(append).toHaveBeenCalledTimes(1), { timeout: WAIT_MS })
  })
})
