/**
 * Map view under measure: the map script over the offline map handed 6,000 (and 100,000) labelled
 * picture markers the way the map tab's point mode hands them over (grouped), a pan over it and over the empty map, and
 * the naive peer — the same markers as DOM elements, moved element by element while panning.
 * Driven by bench/map.mjs through `window.bench`.
 */
import { createMapScript, MARKER_OFFSET, MARKER_SIZE } from '@/components/gaode-map/bmap'
import type { MarkerRecord } from '@/platform/map'
import { offlineMapService } from '@/platform/map-services'

/** A marker picture like the server's: a green pin, as a data address. */
function pin(): string {
  const canvas = document.createElement('canvas')
  canvas.width = 50
  canvas.height = 50
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = '#62c159'
  ctx.beginPath()
  ctx.arc(25, 20, 18, 0, Math.PI * 2)
  ctx.fill()
  return canvas.toDataURL('image/png')
}

const icon = pin()

/** Labelled point markers spread over eastern China, the same set on every call. */
function records(count: number): MarkerRecord[] {
  let seed = 7
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
  return Array.from({ length: count }, (_, i) => ({ type: 'point', lng: 98 + random() * 24, lat: 21 + random() * 19, icon, name: `Dev-${i}...`, deviceCore: `C${i}` }))
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]

const service = offlineMapService()
const box = document.getElementById('bmap')!
let script: ReturnType<typeof createMapScript>

async function prepare(): Promise<void> {
  await service.load('')
  script = createMapScript({ service, box, initial: { mapKey: '', language: 'zh-Hans', prop: [], longitude: 113.38, latitude: 22.52, grouped: true }, onMarkClick: () => {} })
  await script.mount()
  const img = new Image()
  img.src = icon
  await img.decode()
  // a first small set, so that the picture sits in the map's own cache as on a phone after the first answer
  script.updateData(records(50))
  await frame()
  await frame()
}

/** Hands `count` records to the map; gives the time until the frame they are drawn in, and how many records and markers it shows. */
async function hand(count: number): Promise<{ handToDrawnMs: number; records: number; markers: number }> {
  const list = records(count)
  const t0 = performance.now()
  script.updateData(list)
  await frame()
  const drawnAt = await frame()
  const { dataList, markerList } = script.state()
  return { handToDrawnMs: drawnAt - t0, records: dataList.length, markers: markerList.length }
}

/** Drags `target` by `step` px a frame for `frames` frames; gives the p95 frame interval. */
async function drag(target: HTMLElement, frames: number, step: number, move?: (dx: number) => void): Promise<number> {
  const rect = target.getBoundingClientRect()
  let x = rect.left + rect.width * 0.8
  const y = rect.top + rect.height / 2
  const event = (type: string) => new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true, pointerType: 'touch', isPrimary: true })
  target.dispatchEvent(event('pointerdown'))
  const intervals: number[] = []
  let last = await frame()
  for (let i = 0; i < frames; i += 1) {
    x -= step
    if (move) move(-step)
    else target.dispatchEvent(event('pointermove'))
    const now = await frame()
    intervals.push(now - last)
    last = now
  }
  target.dispatchEvent(event('pointerup'))
  return p95(intervals)
}


/** Takes every marker off the map. */
async function clear(): Promise<void> {
  script.updateData([])
  await frame()
  await frame()
}

// The naive peer: one element per marker (picture and label), placed by the same projection.
let peerMarkers: Array<{ el: HTMLElement; x: number; y: number }> = []

function placeAll(dx: number): void {
  for (const m of peerMarkers) {
    m.x += dx
    m.el.style.transform = `translate(${m.x}px, ${m.y}px)`
  }
}

async function peerHand(count: number): Promise<{ handToDrawnMs: number; records: number }> {
  const list = records(count)
  const host = document.getElementById('peer')!
  box.hidden = true
  host.hidden = false
  const { width, height } = host.getBoundingClientRect()
  const { project } = await import('@/platform/map-offline')
  const [x0, y0] = project(98, 40)
  const [x1, y1] = project(122, 21)
  const sx = width / (x1 - x0)
  const sy = height / (y1 - y0)
  const t0 = performance.now()
  peerMarkers = list.map((r) => {
    const [px, py] = project(Number(r.lng), Number(r.lat))
    const el = document.createElement('div')
    el.style.cssText = 'position:absolute;left:0;top:0;will-change:transform'
    const img = document.createElement('img')
    img.src = String(r.icon)
    img.width = MARKER_SIZE[0]
    img.height = MARKER_SIZE[1]
    const label = document.createElement('span')
    label.textContent = String(r.name)
    label.style.cssText = 'position:absolute;left:0;top:-16px;font:12px sans-serif;background:#fff;white-space:nowrap'
    el.append(img, label)
    host.append(el)
    return { el, x: (px - x0) * sx + MARKER_OFFSET[0], y: (py - y0) * sy + MARKER_OFFSET[1] }
  })
  placeAll(0)
  await frame()
  const drawnAt = await frame()
  return { handToDrawnMs: drawnAt - t0, records: peerMarkers.length }
}

async function peerPan(frames: number): Promise<number> {
  return drag(document.getElementById('peer')!, frames, 3, placeAll)
}

Object.assign(window, { bench: { prepare, hand, clear, peerHand, peerPan } })
