/** The outside AMap web map API (1.4.15) behind the map facade; loaded only when configured. */
import type { MapApi, MapMarker, MapService, MapView } from './map'

/* The few constructors of the API that the map view uses. */
interface AMapMarker extends MapMarker { readonly __amap?: true }
interface AMapNamespace {
  Map: new (container: HTMLElement, options: object) => MapView
  Marker: new (options: object) => AMapMarker
  LngLat: new (lng: number, lat: number) => object
  Pixel: new (x: number, y: number) => object
  Size: new (width: number, height: number) => object
  Icon: new (options: object) => object
}

function namespace(): AMapNamespace | undefined {
  return (globalThis as { AMap?: AMapNamespace }).AMap
}

function wrap(AMap: AMapNamespace): MapApi {
  return {
    createMap: (container, options) => new AMap.Map(container, options),
    createMarker: ({ position, offset, icon, size }) => new AMap.Marker({
      position: new AMap.LngLat(position[0], position[1]),
      offset: new AMap.Pixel(offset[0], offset[1]),
      icon: new AMap.Icon({ image: icon, size: new AMap.Size(size[0], size[1]), imageSize: new AMap.Size(size[0], size[1]) }),
    }),
  }
}

/** Adds the API's script to the page once; a failed load stays failed. */
export function amapService(scriptUrl: string, doc: Document = document): MapService {
  let loading: Promise<MapApi> | undefined
  return {
    loaded() {
      const AMap = namespace()
      return AMap ? wrap(AMap) : undefined
    },
    load(key) {
      loading ??= new Promise<MapApi>((resolve, reject) => {
        const script = doc.createElement('script')
        const url = new URL(scriptUrl, doc.baseURI)
        url.searchParams.set('v', '1.4.15')
        url.searchParams.set('key', key)
        script.src = url.toString()
        script.onload = () => {
          const AMap = namespace()
          if (AMap) resolve(wrap(AMap))
          else reject(new Error('map API script loaded without AMap'))
        }
        script.onerror = () => reject(new Error('map API script failed to load'))
        doc.head.append(script)
      })
      return loading
    },
  }
}
