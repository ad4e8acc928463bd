/**
 * The map script of the map view ("bmap"): it runs beside the page half, receives the values
 * the page half mirrors into it, keeps the map and its markers, and reports marker taps back
 * through one callback. It never calls the server; marker pictures are plain addresses.
 * With `grouped` set, records that crowd one another at the zoom shown are drawn as one group
 * picture with their count (groups.ts); a tap on a group zooms in until it splits.
 */
import type { LngLatPair, MapApi, MapLang, MapMarker, MapService, MapView, MarkerRecord } from '@/platform/map'
import { GroupIndex, type Group } from './groups'

/** The values mirrored from the page half. */
export interface MirroredValues {
  mapKey: string
  language: string
  prop: MarkerRecord | MarkerRecord[] | null | undefined
  longitude: number
  latitude: number
  /** Group crowded records; read when a set of records is handed over. */
  grouped: boolean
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
/** The map's closest zoom: there every record is shown alone. */
export const MAX_ZOOM = 18
const GROUP_HEIGHT = 34

/** A group's picture: round, and wider than high when its count needs it; centred on its position. */
export function groupSize(count: number): [number, number] {
  return [Math.max(GROUP_HEIGHT, String(count).length * 9 + 14), GROUP_HEIGHT]
}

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
  /** While grouping: the placed records, their groups, the level shown and its markers by group key. */
  let placed: MarkerRecord[] = []
  let groups: GroupIndex | undefined
  let shownLevel: number | undefined
  let shown = new Map<string, MapMarker>()

  function singleMarker(loaded: MapApi, record: MarkerRecord, at: LngLatPair): MapMarker {
    const marker = loaded.createMarker({ position: at, offset: MARKER_OFFSET, icon: String(record.icon ?? ''), size: MARKER_SIZE })
    marker.setLabel({ content: record.name === undefined || record.name === null ? '' : String(record.name), direction: 'top' })
    marker.on('click', () => onMarkClick(record))
    return marker
  }

  function initMarkers(): void {
    if (!api || !map) return
    if (values.grouped) {
      initGroups(map)
      return
    }
    const made: MapMarker[] = []
    for (const record of dataList) {
      const at = position(record)
      if (!at) continue // nothing to place: such a record draws no marker
      made.push(singleMarker(api, record, at))
    }
    map.add(made)
    markerList = made
    map.setFitView()
  }

  function initGroups(view: MapView): void {
    const positions: LngLatPair[] = []
    placed = []
    for (const record of dataList) {
      const at = position(record)
      if (!at) continue
      placed.push(record)
      positions.push(at)
    }
    groups = new GroupIndex(positions, MAX_ZOOM)
    const bounds = groups.bounds()
    if (!bounds) return
    view.setBounds(bounds[0], bounds[1])
    showGroups()
  }

  function groupMarker(loaded: MapApi, index: GroupIndex, group: Group, level: number): MapMarker {
    if (group.members.length === 1) return singleMarker(loaded, placed[group.members[0]], group.position)
    const count = group.members.length
    const size = groupSize(count)
    const marker = loaded.createMarker({ position: group.position, offset: [-size[0] / 2, -size[1] / 2], icon: '', size, count })
    marker.on('click', () => map?.setZoomAndCenter(index.splitLevel(group.members, level), group.position))
    return marker
  }

  /** Shows the groups of the zoom level now shown; markers of groups still shown stay. */
  function showGroups(): void {
    if (!api || !map || !groups) return
    const level = Math.floor(map.getZoom())
    if (level === shownLevel) return
    shownLevel = level
    const next = new Map<string, MapMarker>()
    const added: MapMarker[] = []
    for (const group of groups.at(level)) {
      let marker = shown.get(group.key)
      if (!marker) {
        marker = groupMarker(api, groups, group, level)
        added.push(marker)
      }
      next.set(group.key, marker)
    }
    const gone = [...shown].filter(([key]) => !next.has(key)).map(([, marker]) => marker)
    if (gone.length > 0) map.remove(gone)
    if (added.length > 0) map.add(added)
    shown = next
    markerList = [...next.values()]
  }

  function initMap(loaded: MapApi): void {
    if (destroyed) return
    api = loaded
    map = loaded.createMap(box, {
      zoom: 12,
      zooms: [4, MAX_ZOOM],
      resizeEnable: true,
      lang: mapLang(values.language),
      center: [values.longitude, values.latitude],
      layers: [],
    })
    map.on('zoomend', showGroups)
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
    groups = undefined
    placed = []
    shownLevel = undefined
    shown = new Map()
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

  /** Takes the new value; nothing else happens (the key is read once, at load; grouping with the next records). */
  function dataInit<K extends 'mapKey' | 'latitude' | 'grouped'>(name: K, value: MirroredValues[K]): void {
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
