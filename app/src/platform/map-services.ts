/**
 * The map services: the outside AMap web API (1.4.15) when its script address and key are
 * configured, otherwise our own offline map.
 */
import type { MapApi, MapService } from './map'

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

/** The outside API when both its address and key are configured, else the offline map. */
export function defaultMapService(scriptUrl: string, key: string): MapService {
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
