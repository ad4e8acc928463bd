/**
 * Our own offline map: one canvas with China's province outlines as the base and the markers
 * drawn on top (pictures, labels above them), taps hit-tested against the drawn pictures, pan
 * with one finger, pinch or wheel to zoom. Drawing on a canvas keeps thousands of markers cheap.
 */
import { appTextIn } from '@/locales/app-texts'
import type { LngLatPair, MapApi, MapLang, MapMarker, MapOptions, MapView, MarkerLabel, MarkerOptions } from './map'
import { chinaProvinces, PROVINCE_NAMES_EN, type Province } from './map-offline-base'
import { colors } from '@/theme/colors'
import { project, unproject } from './mercator'

export { project, unproject }

/** Labels read out at most in the map's text alternative. */
const MAX_SPOKEN_LABELS = 40
/**
 * Up to this many markers, the canvas lists where each one's picture lies (attribute
 * `data-marker-boxes`, for checking the drawn map from outside); more would make every draw slow.
 */
export const MAX_LISTED_MARKERS = 100

const TILE = 256
/** The base shows provinces; fitting closer than this shows nothing more of it. */
const FIT_MAX_ZOOM = 7
/**
 * Fitting may go out beyond the lowest allowed zoom: at zoom 4 China is about 700 px wide, so a
 * phone could not show the whole country's markers. The fit also takes fractional zooms.
 */
const FIT_MIN_ZOOM = 2
const FIT_PADDING = 30
const TAP_SLOP = 8
const SEA = '#dce9f2'

/** A rectangle of the box, css px. */
interface Rect { x0: number; y0: number; x1: number; y1: number }

export class OfflineMarker implements MapMarker {
  /** World position; NaN for a record without a usable position (not drawn). */
  readonly x: number
  readonly y: number
  readonly icon: string
  readonly offset: [number, number]
  readonly size: [number, number]
  /** A group's count (drawn instead of the picture); undefined for a single record. */
  readonly count: number | undefined
  /** Markers with the same look draw the very same pixels at the same spot. */
  readonly look: string
  label = ''
  readonly handlers: Array<() => void> = []

  constructor({ position, offset, icon, size, count }: MarkerOptions) {
    const [lng, lat] = position
    const placed = Number.isFinite(lng) && Number.isFinite(lat)
    const [x, y] = placed ? project(lng, lat) : [Number.NaN, Number.NaN]
    this.x = x
    this.y = y
    this.icon = icon
    this.offset = offset
    this.size = size
    this.count = count
    this.look = count === undefined ? `${icon}|${size[0]}|${size[1]}` : `group ${count}|${size[0]}|${size[1]}`
  }

  get placed(): boolean {
    return Number.isFinite(this.x)
  }

  setLabel(label: MarkerLabel): void {
    this.label = label.content ?? ''
  }

  on(event: 'click', handler: () => void): void {
    if (event === 'click') this.handlers.push(handler)
  }
}

/** Pictures by address, shared by every offline map of the page. */
const pictures = new Map<string, HTMLImageElement>()

function picture(url: string, onReady: () => void): HTMLImageElement | undefined {
  let img = pictures.get(url)
  if (!img) {
    img = new Image()
    img.decoding = 'async'
    img.src = url
    pictures.set(url, img)
  }
  if (img.complete && img.naturalWidth > 0) return img
  if (!img.complete) img.addEventListener('load', onReady, { once: true })
  return undefined
}

/** Each picture scaled once to its drawn size in device pixels, so drawing it is a plain copy. */
const sprites = new Map<string, HTMLCanvasElement>()

function pictureSprite(url: string, width: number, height: number, ratio: number, onReady: () => void): HTMLCanvasElement | HTMLImageElement | undefined {
  const key = `${width}x${height}@${ratio} ${url}`
  const ready = sprites.get(key)
  if (ready) return ready
  const img = picture(url, onReady)
  if (!img) return undefined
  const sprite = document.createElement('canvas')
  sprite.width = Math.round(width * ratio)
  sprite.height = Math.round(height * ratio)
  const ctx = sprite.getContext('2d')
  if (!ctx) return img
  ctx.drawImage(img, 0, 0, sprite.width, sprite.height)
  sprites.set(key, sprite)
  return sprite
}

/** A group's picture, drawn once per count, size and pixel ratio: a green disc (a pill for long counts) with the count in white. */
const groupSprites = new Map<string, HTMLCanvasElement>()

function groupSprite(count: number, width: number, height: number, ratio: number): HTMLCanvasElement | undefined {
  const key = `${count} ${width}x${height}@${ratio}`
  const ready = groupSprites.get(key)
  if (ready) return ready
  const sprite = document.createElement('canvas')
  sprite.width = Math.round(width * ratio)
  sprite.height = Math.round(height * ratio)
  const ctx = sprite.getContext('2d')
  if (!ctx) return undefined
  ctx.scale(ratio, ratio)
  const r = height / 2
  ctx.beginPath()
  ctx.arc(r, r, r - 1, Math.PI / 2, (Math.PI * 3) / 2)
  ctx.arc(width - r, r, r - 1, (Math.PI * 3) / 2, Math.PI / 2)
  ctx.closePath()
  ctx.fillStyle = colors.green
  ctx.fill()
  ctx.lineWidth = 2
  ctx.strokeStyle = '#ffffff'
  ctx.stroke()
  ctx.fillStyle = '#ffffff'
  ctx.font = 'bold 13px sans-serif'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(String(count), width / 2, r + 0.5)
  groupSprites.set(key, sprite)
  return sprite
}

interface View { x: number; y: number; zoom: number }

/** Outline rings in world coordinates, projected once per set of provinces. */
const projectedBases = new WeakMap<readonly Province[], Float64Array[]>()

function projectedRings(provinces: readonly Province[]): Float64Array[] {
  let rings = projectedBases.get(provinces)
  if (!rings) {
    rings = provinces.flatMap((province) => province.rings.map((ring) => {
      const out = new Float64Array(ring.length)
      for (let i = 0; i + 1 < ring.length; i += 2) [out[i], out[i + 1]] = project(ring[i], ring[i + 1])
      return out
    }))
    projectedBases.set(provinces, rings)
  }
  return rings
}

export class OfflineMapView implements MapView {
  private readonly canvas: HTMLCanvasElement
  private readonly ctx: CanvasRenderingContext2D | null
  private readonly provinces: readonly Province[]
  private readonly outline: Float64Array[]
  private readonly zooms: [number, number]
  private markers: OfflineMarker[] = []
  private view: View
  private lang: MapLang
  private width = 0
  private height = 0
  private frame = 0
  private readonly labelWidths = new Map<string, number>()
  private readonly pointers = new Map<number, { x: number; y: number }>()
  private gesture: { startX: number; startY: number; moved: boolean; pinch?: { distance: number; zoom: number } } | undefined
  private readonly detach: Array<() => void> = []
  private readonly zoomHandlers: Array<() => void> = []
  /** The last complete draw and the view it shows: a drag moves this picture instead of redrawing. */
  private layer: HTMLCanvasElement | undefined
  private layerView: View | undefined
  private dragging = false
  /** Milliseconds the last complete draw took. */
  lastDrawMs = 0
  /** True when something besides the view's position changed since the last draw (markers, zoom, size, language, pictures). */
  private contentChanged = true

  constructor(private readonly container: HTMLElement, options: MapOptions, provinces: readonly Province[]) {
    this.provinces = provinces
    this.outline = projectedRings(provinces)
    this.zooms = options.zooms
    this.lang = options.lang
    const [x, y] = project(options.center[0], options.center[1])
    this.view = { x, y, zoom: this.clampZoom(options.zoom) }
    const doc = container.ownerDocument
    this.canvas = doc.createElement('canvas')
    this.canvas.style.cssText = 'display:block;width:100%;height:100%;touch-action:none'
    this.canvas.dataset.test = 'offline-map'
    this.canvas.setAttribute('role', 'img')
    container.append(this.canvas)
    this.ctx = this.canvas.getContext('2d')
    this.listen()
    if (options.resizeEnable && typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => this.scheduleDraw())
      observer.observe(container)
      this.detach.push(() => observer.disconnect())
    }
    this.scheduleDraw()
  }

  add(markers: MapMarker[]): void {
    for (const marker of markers) if (marker instanceof OfflineMarker) this.markers.push(marker)
    this.scheduleDraw()
  }

  remove(markers: MapMarker[]): void {
    const gone = new Set(markers)
    this.markers = this.markers.filter((marker) => !gone.has(marker))
    this.scheduleDraw()
  }

  setFitView(): void {
    const placed = this.markers.filter((marker) => marker.placed)
    if (placed.length === 0) return
    let minX = Infinity
    let maxX = -Infinity
    let minY = Infinity
    let maxY = -Infinity
    for (const { x, y } of placed) {
      if (x < minX) minX = x
      if (x > maxX) maxX = x
      if (y < minY) minY = y
      if (y > maxY) maxY = y
    }
    this.fitWorld(minX, maxX, minY, maxY)
  }

  setBounds(southWest: LngLatPair, northEast: LngLatPair): void {
    const [west, south] = project(southWest[0], southWest[1])
    const [east, north] = project(northEast[0], northEast[1])
    if (![west, south, east, north].every(Number.isFinite)) return
    this.fitWorld(Math.min(west, east), Math.max(west, east), Math.min(north, south), Math.max(north, south))
  }

  /** Centre and zoom showing the world rectangle, within the padding. */
  private fitWorld(minX: number, maxX: number, minY: number, maxY: number): void {
    const { width, height } = this.size()
    const spanX = Math.max((maxX - minX) * TILE, 1e-9)
    const spanY = Math.max((maxY - minY) * TILE, 1e-9)
    const fit = Math.log2(Math.min(Math.max(width - 2 * FIT_PADDING, 1) / spanX, Math.max(height - 3 * FIT_PADDING, 1) / spanY))
    const zoom = Math.max(FIT_MIN_ZOOM, Math.min(Math.floor(fit * 100) / 100, FIT_MAX_ZOOM, this.zooms[1]))
    this.setView({ x: (minX + maxX) / 2, y: (minY + maxY) / 2, zoom })
  }

  setZoomAndCenter(zoom: number, center: LngLatPair): void {
    const [x, y] = project(center[0], center[1])
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(zoom)) return
    this.setView({ x, y, zoom: this.clampZoom(zoom) })
  }

  on(event: 'zoomend', handler: () => void): void {
    if (event === 'zoomend') this.zoomHandlers.push(handler)
  }

  /** Shows the view; the zoom handlers hear of a change of zoom. */
  private setView(view: View): void {
    const zoomed = view.zoom !== this.view.zoom
    this.view = view
    this.scheduleDraw()
    if (zoomed) for (const handler of this.zoomHandlers) handler()
  }

  setCenter(center: LngLatPair): void {
    const [x, y] = project(center[0], center[1])
    if (!Number.isFinite(x) || !Number.isFinite(y)) return
    this.view = { ...this.view, x, y }
    this.scheduleDraw(false)
  }

  setLang(lang: MapLang): void {
    this.lang = lang
    this.scheduleDraw()
  }

  /** Centre and zoom now shown. */
  getCenter(): LngLatPair {
    return unproject(this.view.x, this.view.y)
  }

  getZoom(): number {
    return this.view.zoom
  }

  destroy(): void {
    if (this.frame) cancelAnimationFrame(this.frame)
    this.frame = 0
    for (const undo of this.detach) undo()
    this.canvas.remove()
    this.markers = []
  }

  /** The marker whose picture lies under the point (css px of the box), topmost first. */
  markerAt(px: number, py: number): OfflineMarker | undefined {
    const { width, height } = this.size()
    const scale = TILE * 2 ** this.view.zoom
    for (let i = this.markers.length - 1; i >= 0; i--) {
      const marker = this.markers[i]
      if (!marker.placed) continue
      const left = (marker.x - this.view.x) * scale + width / 2 + marker.offset[0]
      const top = (marker.y - this.view.y) * scale + height / 2 + marker.offset[1]
      if (px >= left && px <= left + marker.size[0] && py >= top && py <= top + marker.size[1]) return marker
    }
    return undefined
  }

  /** Draws at once (the next frame would); for measurements and tests. */
  drawNow(): void {
    if (this.frame) cancelAnimationFrame(this.frame)
    this.frame = 0
    this.draw()
  }

  private clampZoom(zoom: number): number {
    return Math.max(this.zooms[0], Math.min(this.zooms[1], zoom))
  }

  private size(): { width: number; height: number } {
    return { width: this.container.clientWidth, height: this.container.clientHeight }
  }

  /** The map in words for screen readers: how many markers (a group counts its records), and their labels (the counts by place). */
  private describe(): void {
    const labels = this.markers.map((m) => m.label).filter((l) => l !== '')
    const language = this.lang === 'en' ? 'en' : 'zh-Hans'
    const count = this.markers.reduce((sum, m) => sum + (m.count ?? 1), 0)
    this.canvas.setAttribute('aria-label', appTextIn(language, 'mapSummary', { count, labels: labels.slice(0, MAX_SPOKEN_LABELS).join(', ') }))
  }

  /** Draws at the next frame; `content` false when only the view moved (pan, centre). */
  private scheduleDraw(content = true): void {
    if (content) this.contentChanged = true
    this.describe()
    if (this.frame || typeof requestAnimationFrame === 'undefined') return
    this.frame = requestAnimationFrame(() => {
      this.frame = 0
      this.draw()
    })
  }

  private draw(): void {
    const ctx = this.ctx
    const { width, height } = this.size()
    if (!ctx || width === 0 || height === 0) return
    const began = performance.now()
    const ratio = globalThis.devicePixelRatio || 1
    if (this.width !== width || this.height !== height || this.canvas.width !== Math.round(width * ratio)) {
      this.width = width
      this.height = height
      this.canvas.width = Math.round(width * ratio)
      this.canvas.height = Math.round(height * ratio)
    }
    const scale = TILE * 2 ** this.view.zoom
    if (this.dragging && this.moveLayer(ctx, scale, ratio)) return
    const strips = this.contentChanged ? undefined : this.uncoveredStrips(ctx, scale, ratio, width, height)
    this.contentChanged = false
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    const originX = width / 2 - this.view.x * scale
    const originY = height / 2 - this.view.y * scale
    if (strips) {
      ctx.save()
      ctx.beginPath()
      for (const r of strips) ctx.rect(r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0)
      ctx.clip()
    }
    this.drawBase(ctx, width, height, scale, originX, originY)
    this.drawMarkers(ctx, width, height, scale, originX, originY, strips)
    if (strips) ctx.restore()
    this.listBoxes(scale, originX, originY)
    this.keepLayer()
    this.lastDrawMs = performance.now() - began
  }

  /**
   * After a pure translation: the kept picture moved into place, the view aligned with the whole
   * device pixels it moved by, and the parts it leaves uncovered (css px) — all that is to be drawn.
   * Undefined when the kept picture cannot serve (none, another zoom or size, moved too far).
   */
  private uncoveredStrips(ctx: CanvasRenderingContext2D, scale: number, ratio: number, width: number, height: number): Rect[] | undefined {
    const shown = this.layerView
    if (!shown || !this.layer || shown.zoom !== this.view.zoom || this.layer.width !== this.canvas.width || this.layer.height !== this.canvas.height) return undefined
    const dx = Math.round((shown.x - this.view.x) * scale * ratio)
    const dy = Math.round((shown.y - this.view.y) * scale * ratio)
    if (Math.abs(dx) >= this.canvas.width / 2 || Math.abs(dy) >= this.canvas.height / 2) return undefined
    this.view = { ...this.view, x: shown.x - dx / (scale * ratio), y: shown.y - dy / (scale * ratio) }
    if (!this.moveLayer(ctx, scale, ratio)) return undefined
    const sx = dx / ratio
    const sy = dy / ratio
    const strips: Rect[] = []
    if (sx > 0) strips.push({ x0: 0, y0: 0, x1: sx, y1: height })
    if (sx < 0) strips.push({ x0: width + sx, y0: 0, x1: width, y1: height })
    if (sy > 0) strips.push({ x0: 0, y0: 0, x1: width, y1: sy })
    if (sy < 0) strips.push({ x0: 0, y0: height + sy, x1: width, y1: height })
    return strips
  }

  /**
   * Writes the box (css px of the map, rounded as drawn) and picture of every placed marker, on
   * screen or not, into `data-marker-boxes` as JSON `[{ left, top, width, height, icon }]`, while
   * there are at most `MAX_LISTED_MARKERS` markers; with more the attribute is left off. A
   * group's entry has its `count` too (and an empty icon).
   */
  private listBoxes(scale: number, originX: number, originY: number): void {
    if (this.markers.length > MAX_LISTED_MARKERS) {
      delete this.canvas.dataset.markerBoxes
      return
    }
    const ratio = globalThis.devicePixelRatio || 1
    const boxes = this.markers.filter((marker) => marker.placed).map((marker) => ({
      left: Math.round((originX + marker.x * scale + marker.offset[0]) * ratio) / ratio,
      top: Math.round((originY + marker.y * scale + marker.offset[1]) * ratio) / ratio,
      width: marker.size[0],
      height: marker.size[1],
      icon: marker.icon,
      ...(marker.count === undefined ? {} : { count: marker.count }),
    }))
    this.canvas.dataset.markerBoxes = JSON.stringify(boxes)
  }

  /** Keeps a copy of what was just drawn, for the frames of a drag. */
  private keepLayer(): void {
    const layer = this.layer ?? this.canvas.ownerDocument.createElement('canvas')
    if (layer.width !== this.canvas.width || layer.height !== this.canvas.height) {
      layer.width = this.canvas.width
      layer.height = this.canvas.height
    }
    const layerCtx = layer.getContext('2d')
    if (!layerCtx) return
    layerCtx.clearRect(0, 0, layer.width, layer.height)
    layerCtx.drawImage(this.canvas, 0, 0)
    this.layer = layer
    this.layerView = { ...this.view }
  }

  /**
   * A drag frame: the last complete picture moved by the drag so far (the uncovered edge shows
   * the sea colour until the finger lifts and the map is drawn completely again). False when the
   * kept picture does not fit the view (another zoom or size), so a complete draw is needed.
   */
  private moveLayer(ctx: CanvasRenderingContext2D, scale: number, ratio: number): boolean {
    const layer = this.layer
    const shown = this.layerView
    if (!layer || !shown || shown.zoom !== this.view.zoom || layer.width !== this.canvas.width || layer.height !== this.canvas.height) return false
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.fillStyle = SEA
    ctx.fillRect(0, 0, this.canvas.width, this.canvas.height)
    ctx.drawImage(layer, Math.round((shown.x - this.view.x) * scale * ratio), Math.round((shown.y - this.view.y) * scale * ratio))
    return true
  }

  private drawBase(ctx: CanvasRenderingContext2D, width: number, height: number, scale: number, originX: number, originY: number): void {
    ctx.fillStyle = SEA
    ctx.fillRect(0, 0, width, height)
    ctx.beginPath()
    for (const ring of this.outline) {
      for (let i = 0; i + 1 < ring.length; i += 2) {
        const sx = originX + ring[i] * scale
        const sy = originY + ring[i + 1] * scale
        if (i === 0) ctx.moveTo(sx, sy)
        else ctx.lineTo(sx, sy)
      }
      ctx.closePath()
    }
    ctx.fillStyle = '#f6f4ee'
    ctx.fill('evenodd')
    ctx.strokeStyle = '#b9b2a2'
    ctx.lineWidth = 1
    ctx.stroke()
    if (this.view.zoom < 4 || this.view.zoom > 9) return
    ctx.font = '11px sans-serif'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillStyle = '#8a8271'
    for (const province of this.provinces) {
      const [x, y] = project(province.center[0], province.center[1])
      const sx = originX + x * scale
      const sy = originY + y * scale
      if (sx < -50 || sx > width + 50 || sy < -20 || sy > height + 20) continue
      ctx.fillText(this.lang === 'en' ? PROVINCE_NAMES_EN[province.id] ?? province.name : province.name, sx, sy)
    }
  }

  /**
   * Markers in their order, each picture drawn once per spot: a marker whose picture would land
   * on the very device pixel of a later marker with the same picture is covered by it and not
   * drawn (at a country-wide zoom thousands of markers fall on a few dozen spots).
   */
  private drawMarkers(ctx: CanvasRenderingContext2D, width: number, height: number, scale: number, originX: number, originY: number, only?: Rect[]): void {
    const redraw = () => this.scheduleDraw()
    const ratio = globalThis.devicePixelRatio || 1
    const count = this.markers.length
    const lefts = new Float64Array(count)
    const tops = new Float64Array(count)
    const shown = new Uint8Array(count)
    // Spots taken, by look: device pixel x and y of a visible marker packed into one number.
    const spots = new Map<string, Set<number>>()
    for (let i = count - 1; i >= 0; i--) {
      const marker = this.markers[i]
      if (!marker.placed) continue
      const leftPx = Math.round((originX + marker.x * scale + marker.offset[0]) * ratio)
      const topPx = Math.round((originY + marker.y * scale + marker.offset[1]) * ratio)
      const [w, h] = marker.size
      const left = leftPx / ratio
      const top = topPx / ratio
      if (left > width || top > height || left + w < -60 || top + h < -24) continue
      // With strips to fill, a marker (with the label above it) outside all of them is in the kept picture already.
      if (only && !only.some((r) => left - 60 < r.x1 && left + w + 60 > r.x0 && top - 24 < r.y1 && top + h > r.y0)) continue
      const spot = (leftPx + 8192) * 16384 + (topPx + 8192)
      let taken = spots.get(marker.look)
      if (!taken) { taken = new Set(); spots.set(marker.look, taken) }
      if (taken.has(spot)) continue
      taken.add(spot)
      lefts[i] = left
      tops[i] = top
      shown[i] = 1
    }
    const labelled: Array<{ text: string; centreX: number; bottom: number }> = []
    for (let i = 0; i < count; i++) {
      if (!shown[i]) continue
      const marker = this.markers[i]
      const [w, h] = marker.size
      const left = lefts[i]
      const top = tops[i]
      const sprite = marker.count === undefined ? pictureSprite(marker.icon, w, h, ratio, redraw) : groupSprite(marker.count, w, h, ratio)
      if (sprite) ctx.drawImage(sprite, left, top, w, h)
      else {
        ctx.fillStyle = colors.greenSoft
        ctx.fillRect(left + w / 2 - 4, top + h / 2 - 4, 8, 8)
      }
      if (marker.label !== '') labelled.push({ text: marker.label, centreX: left + w / 2, bottom: top - 2 })
    }
    this.drawLabels(ctx, labelled, width, height)
  }

  /**
   * Labels above their markers. Where labels would cover each other only the topmost marker's
   * label is written (as map libraries do); zooming in spreads the markers and shows the rest.
   */
  private drawLabels(ctx: CanvasRenderingContext2D, labels: Array<{ text: string; centreX: number; bottom: number }>, width: number, height: number): void {
    ctx.font = '12px sans-serif'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'bottom'
    ctx.lineWidth = 1
    const cell = 8
    const columns = Math.ceil(width / cell) + 1
    const taken = new Uint8Array(columns * (Math.ceil(height / cell) + 1))
    for (let i = labels.length - 1; i >= 0; i--) {
      const { text, centreX, bottom } = labels[i]
      // a label whose middle is already covered cannot be written; skip it before measuring
      const midColumn = Math.floor(centreX / cell)
      const midRow = Math.floor((bottom - 8) / cell)
      if (midColumn >= 0 && midColumn < columns && midRow >= 0 && taken[midRow * columns + midColumn]) continue
      let textWidth = this.labelWidths.get(text)
      if (textWidth === undefined) {
        textWidth = ctx.measureText(text).width
        this.labelWidths.set(text, textWidth)
      }
      const boxWidth = textWidth + 8
      const x0 = centreX - boxWidth / 2
      const y0 = bottom - 17
      if (x0 + boxWidth < 0 || x0 > width || bottom < 0 || y0 > height) continue
      const c0 = Math.max(0, Math.floor(x0 / cell))
      const c1 = Math.min(columns - 1, Math.floor((x0 + boxWidth) / cell))
      const r0 = Math.max(0, Math.floor(y0 / cell))
      const r1 = Math.min(Math.floor(height / cell), Math.floor(bottom / cell))
      let free = true
      for (let r = r0; r <= r1 && free; r++) for (let c = c0; c <= c1; c++) if (taken[r * columns + c]) { free = false; break }
      if (!free) continue
      for (let r = r0; r <= r1; r++) taken.fill(1, r * columns + c0, r * columns + c1 + 1)
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(x0, y0, boxWidth, 17)
      ctx.strokeStyle = colors.green
      ctx.strokeRect(x0 + 0.5, y0 + 0.5, boxWidth - 1, 16)
      ctx.fillStyle = '#333333'
      ctx.fillText(text, centreX, bottom - 2)
    }
  }

  private listen(): void {
    const on = <K extends keyof HTMLElementEventMap>(type: K, fn: (event: HTMLElementEventMap[K]) => void, opts?: AddEventListenerOptions) => {
      this.canvas.addEventListener(type, fn, opts)
      this.detach.push(() => this.canvas.removeEventListener(type, fn))
    }
    const local = (event: PointerEvent | WheelEvent) => {
      const rect = this.canvas.getBoundingClientRect()
      return { x: event.clientX - rect.left, y: event.clientY - rect.top }
    }
    on('pointerdown', (event) => {
      this.canvas.setPointerCapture?.(event.pointerId)
      const point = local(event)
      this.pointers.set(event.pointerId, point)
      if (this.pointers.size === 1) this.gesture = { startX: point.x, startY: point.y, moved: false }
      else if (this.pointers.size === 2 && this.gesture) {
        this.gesture.moved = true
        this.gesture.pinch = { distance: this.pinchDistance(), zoom: this.view.zoom }
      }
    })
    on('pointermove', (event) => {
      const before = this.pointers.get(event.pointerId)
      if (!before || !this.gesture) return
      const point = local(event)
      this.pointers.set(event.pointerId, point)
      if (this.gesture.pinch && this.pointers.size >= 2) {
        const distance = this.pinchDistance()
        if (distance > 0) this.zoomTo(this.gesture.pinch.zoom + Math.log2(distance / this.gesture.pinch.distance))
        return
      }
      if (Math.hypot(point.x - this.gesture.startX, point.y - this.gesture.startY) > TAP_SLOP) this.gesture.moved = true
      if (this.gesture.moved) this.panBy(point.x - before.x, point.y - before.y)
    })
    const end = (event: PointerEvent) => {
      const gesture = this.gesture
      this.pointers.delete(event.pointerId)
      if (this.pointers.size > 0) return
      this.gesture = undefined
      if (this.dragging) {
        this.dragging = false
        this.scheduleDraw(false)
      }
      if (gesture && !gesture.moved && event.type === 'pointerup') {
        const point = local(event)
        const marker = this.markerAt(point.x, point.y)
        if (marker) for (const handler of marker.handlers) handler()
      }
    }
    on('pointerup', end)
    on('pointercancel', end)
    on('wheel', (event) => {
      event.preventDefault()
      const point = local(event)
      this.zoomTo(this.view.zoom + (event.deltaY < 0 ? 1 : -1), point)
    }, { passive: false })
  }

  private pinchDistance(): number {
    const [a, b] = [...this.pointers.values()]
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0
  }

  private panBy(dx: number, dy: number): void {
    const scale = TILE * 2 ** this.view.zoom
    this.view = { ...this.view, x: this.view.x - dx / scale, y: this.view.y - dy / scale }
    this.dragging = true
    this.scheduleDraw(false)
  }

  /** Zooms keeping the world point under `anchor` (css px of the box; the centre by default) in place. */
  private zoomTo(zoom: number, anchor?: { x: number; y: number }): void {
    const next = this.clampZoom(zoom)
    const { width, height } = this.size()
    const ax = anchor && Number.isFinite(anchor.x) ? anchor.x - width / 2 : 0
    const ay = anchor && Number.isFinite(anchor.y) ? anchor.y - height / 2 : 0
    const before = TILE * 2 ** this.view.zoom
    const after = TILE * 2 ** next
    const worldX = this.view.x + ax / before
    const worldY = this.view.y + ay / before
    this.setView({ x: worldX - ax / after, y: worldY - ay / after, zoom: next })
  }
}

export function createOfflineMapApi(provinces: readonly Province[] = chinaProvinces()): MapApi {
  return {
    createMap: (container, options) => new OfflineMapView(container, options, provinces),
    createMarker: (options) => new OfflineMarker(options),
  }
}
