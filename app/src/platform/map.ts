/**
 * The map API the map view's script draws with: the outside AMap web API (1.4.15) when its
 * script address and key are configured, otherwise our own offline map. Both offer the same
 * small surface: a map in a box, picture markers with a label and a click, add/remove,
 * fit to the markers, centre and language.
 */
import { config } from '@/config'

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
  setCenter(center: LngLatPair): void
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

/** The offline map, loaded with its base layer the first time a map is shown. */
export function offlineMapService(): MapService {
  let api: MapApi | undefined
  let loading: Promise<MapApi> | undefined
  return {
    loaded: () => api,
    load() {
      loading ??= import('./map-offline').then(({ createOfflineMapApi }) => createOfflineMapApi()).then((ready) => (api = ready))
      return loading
    },
  }
}

/** The address of the outside map API's script; empty selects the offline map. */
export const AMAP_SCRIPT_URL: string = String(import.meta.env.VITE_AMAP_SCRIPT_URL ?? '').trim()

/** The outside API when both its address and key are configured, else the offline map. */
export function defaultMapService(scriptUrl = AMAP_SCRIPT_URL, key = config.gaodeKey): MapService {
  if (scriptUrl !== '' && key !== '') {
    let amap: MapService | undefined
    const outside = () => import('./map-amap').then(({ amapService }) => (amap ??= amapService(scriptUrl)))
    return {
      loaded: () => amap?.loaded(),
      load: (mapKey) => outside().then((service) => service.load(mapKey)),
    }
  }
  return offlineMapService()
}

let current: MapService | undefined

export function useMapService(): MapService {
  current ??= defaultMapService()
  return current
}

export function setMapService(service: MapService): void {
  current = service
}
