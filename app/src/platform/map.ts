/**
 * The map API the map view's script draws with. Every map service offers the same small
 * surface: a map in a box, picture markers with a label and a click (or a group's count),
 * add/remove, fit to the markers or a rectangle, zoom and centre, and language. The services themselves are in map-services.ts; the one in
 * use is installed at start.
 */
export type LngLatPair = [number, number]
export type MapLang = 'zh_cn' | 'en'

export interface MapOptions {
  zoom: number
  zooms: [number, number]
  resizeEnable: boolean
  lang: MapLang
  center: LngLatPair
  layers: []
}

export interface MarkerOptions {
  position: LngLatPair
  /** Pixel offset of the picture's top-left corner from the position. */
  offset: [number, number]
  /** Picture address, drawn at `size` (the picture scaled to it). */
  icon: string
  size: [number, number]
  /**
   * A group of this many records: drawn as one round picture of `size` with the count written
   * in it, instead of `icon` (which is then empty).
   */
  count?: number
}

/** A marker record: position, picture and label; every other field is carried through. */
export interface MarkerRecord {
  lng?: unknown
  lat?: unknown
  icon?: unknown
  name?: unknown
  [field: string]: unknown
}

export interface MarkerLabel { content: string; direction: 'top' }

export interface MapMarker {
  setLabel(label: MarkerLabel): void
  on(event: 'click', handler: () => void): void
}

export interface MapView {
  add(markers: MapMarker[]): void
  remove(markers: MapMarker[]): void
  /** Sets zoom and centre so that every marker is in view. */
  setFitView(): void
  /** Sets zoom and centre so that the rectangle between the two corners is in view. */
  setBounds(southWest: LngLatPair, northEast: LngLatPair): void
  setCenter(center: LngLatPair): void
  setZoomAndCenter(zoom: number, center: LngLatPair): void
  getZoom(): number
  /** Called after each change of the zoom, by the user or by the calls above. */
  on(event: 'zoomend', handler: () => void): void
  setLang(lang: MapLang): void
  destroy(): void
}

export interface MapApi {
  createMap(container: HTMLElement, options: MapOptions): MapView
  createMarker(options: MarkerOptions): MapMarker
}

export interface MapService {
  /** The API when it is already loaded in this web view. */
  loaded(): MapApi | undefined
  /** Loads the API with the service key; rejects when it cannot be loaded. */
  load(key: string): Promise<MapApi>
}

let current: MapService | undefined

export function useMapService(): MapService {
  if (!current) throw new Error('map service used before setMapService()')
  return current
}

export function setMapService(service: MapService): void {
  current = service
}
