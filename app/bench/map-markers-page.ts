/**
 * Speed page for the map view: the map script over the offline map, handed 6,000 marker
 * records at once the way the map tab hands them over. Driven by map-markers.mjs.
 */
import { createMapScript, type MarkerRecord } from '@/components/gaode-map/bmap'
import { offlineMapService } from '@/platform/map'
import type { OfflineMapView } from '@/platform/map-offline'

/** A marker picture like the server's: a green pin with a number (or none), as a data address. */
function pin(label: string): string {
  const canvas = document.createElement('canvas')
  canvas.width = 50
  canvas.height = 50
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = '#62c159'
  ctx.beginPath()
  ctx.arc(25, 20, 18, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = '#fff'
  ctx.font = 'bold 18px sans-serif'
  ctx.textAlign = 'center'
  ctx.fillText(label, 25, 27)
  return canvas.toDataURL('image/png')
}

/** Records spread over eastern China, like a point-mode answer (labelled) or a count answer. */
function records(count: number, labelled: boolean, icons: string[]): MarkerRecord[] {
  let seed = 7
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
  return Array.from({ length: count }, (_, i) => ({
    type: labelled ? 'point' : 'count',
    lng: 98 + random() * 24,
    lat: 21 + random() * 19,
    icon: icons[i % icons.length],
    name: labelled ? `Dev-${i}...` : undefined,
    deviceCore: `C${i}`,
  }))
}

const service = offlineMapService()
let script: ReturnType<typeof createMapScript>
const icons = { point: [pin('')], count: Array.from({ length: 100 }, (_, n) => pin(String(n))) }

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))

/** Preloads the pictures, the way the phone has them cached after the first marker set. */
async function warmPictures(): Promise<void> {
  await Promise.all([...icons.point, ...icons.count].map((src) => {
    const img = new Image()
    img.src = src
    return img.decode()
  }))
}

Object.assign(window, {
  bench: {
    async prepare() {
      await service.load('')
      script = createMapScript({
        service, box: document.getElementById('bmap')!,
        initial: { mapKey: '', language: 'zh-Hans', prop: [], longitude: 113.38, latitude: 22.52 },
        onMarkClick: () => {},
      })
      await script.mount()
      await warmPictures()
      // a first set so that the pictures sit in the map's own cache too
      script.updateData(records(200, true, icons.point))
      script.updateData(records(200, false, icons.count))
      await frame()
      await frame()
    },
    /** Hands over `count` records; resolves with the build time and the time until the map is drawn. */
    async hand(count: number, labelled: boolean) {
      const list = records(count, labelled, labelled ? icons.point : icons.count)
      const t0 = performance.now()
      script.updateData(list)
      const built = performance.now()
      await frame() // the map draws in this frame
      const drawnAt = await frame()
      const view = script.state().map as unknown as OfflineMapView
      return { buildMs: built - t0, drawMs: view.lastDrawMs, handToDrawnMs: drawnAt - t0, markers: script.state().markerList.length }
    },
  },
})
