/**
 * The map script of the map view ("bmap"): it runs beside the page half, receives the values
 * the page half mirrors into it, keeps the map and its markers, and reports marker taps back
 * through one callback. It never calls the server; marker pictures are plain addresses.
 */
import type { MapApi, MapLang, MapMarker, MapService, MapView, MarkerRecord } from '@/platform/map'

/** The values mirrored from the page half. */
export interface MirroredValues {
  mapKey: string
  language: string
  prop: MarkerRecord | MarkerRecord[] | null | undefined
  longitude: number
  latitude: number
}

export interface MapScriptOptions {
  service: MapService
  /** The box with the id "bmap". */
  box: HTMLElement
  initial: MirroredValues
  /** The page half's `onMarkClick`. */
  onMarkClick: (record: MarkerRecord) => void
}

export const MARKER_OFFSET: [number, number] = [-13, -30]
export const MARKER_SIZE: [number, number] = [25, 25]

export function mapLang(language: string): MapLang {
  return language === 'zh-Hans' ? 'zh_cn' : 'en'
}

/** A list stays a list, one record becomes a list of one, anything else nothing. */
export function toDataList(value: unknown): MarkerRecord[] {
  if (Array.isArray(value)) return value as MarkerRecord[]
  if (value !== null && typeof value === 'object') return [value as MarkerRecord]
  return []
}

/** The record's position, or undefined when it has none (blank or not a number). */
function position(record: MarkerRecord): [number, number] | undefined {
  const blank = (v: unknown) => v === undefined || v === null || v === ''
  if (blank(record.lng) || blank(record.lat)) return undefined
  const lng = Number(record.lng)
  const lat = Number(record.lat)
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : undefined
}

export function createMapScript({ service, box, initial, onMarkClick }: MapScriptOptions) {
  const values: MirroredValues = { ...initial }
  let api: MapApi | undefined
  let map: MapView | undefined
  let dataList: MarkerRecord[] = toDataList(initial.prop)
  let markerList: MapMarker[] = []
  let destroyed = false

  function initMarkers(): void {
    if (!api || !map) return
    const made: MapMarker[] = []
    for (const record of dataList) {
      const at = position(record)
      if (!at) continue // nothing to place: such a record draws no marker
      const marker = api.createMarker({ position: at, offset: MARKER_OFFSET, icon: String(record.icon ?? ''), size: MARKER_SIZE })
      marker.setLabel({ content: record.name === undefined || record.name === null ? '' : String(record.name), direction: 'top' })
      marker.on('click', () => onMarkClick(record))
      made.push(marker)
    }
    map.add(made)
    markerList = made
    map.setFitView()
  }

  function initMap(loaded: MapApi): void {
    if (destroyed) return
    api = loaded
    map = loaded.createMap(box, {
      zoom: 12,
      zooms: [4, 18],
      resizeEnable: true,
      lang: mapLang(values.language),
      center: [values.longitude, values.latitude],
      layers: [],
    })
    initMarkers()
  }

  /** Start: create the map at once when the API is there, else load it first (a failure leaves the box empty). */
  function mount(): Promise<void> {
    const loaded = service.loaded()
    if (loaded) {
      initMap(loaded)
      return Promise.resolve()
    }
    return service.load(values.mapKey).then(initMap, () => undefined)
  }

  function updateData(value: MirroredValues['prop']): void {
    values.prop = value
    dataList = toDataList(value)
    if (!map) return
    map.remove(markerList)
    markerList = []
    initMarkers()
  }

  function centerChange(longitude: number): void {
    values.longitude = longitude
    if (map) map.setCenter([values.longitude, values.latitude])
  }

  function changeLanguage(language: string): void {
    values.language = language
    if (map) map.setLang(mapLang(language))
  }

  /** Takes the new value; nothing else happens (the key is read once, at load). */
  function dataInit<K extends 'mapKey' | 'latitude'>(name: K, value: MirroredValues[K]): void {
    values[name] = value
  }

  function destroy(): void {
    destroyed = true
    map?.destroy()
    map = undefined
  }

  return {
    mount, updateData, centerChange, changeLanguage, dataInit, destroy,
    /** What the script holds now, for inspection. */
    state: () => ({ map, dataList, markerList, values: { ...values } }),
  }
}

export type MapScript = ReturnType<typeof createMapScript>
