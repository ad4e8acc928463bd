/** The outside AMap web map API (1.4.15) behind the map facade; loaded only when configured. */
import type { LngLatPair, MapApi, MapMarker, MapService, MapView } from './map'
import { colors } from '@/theme/colors'

/* The few constructors and map calls of the API that the map view uses. */
interface AMapMarker extends MapMarker { readonly __amap?: true }
interface AMapMap extends Omit<MapView, 'setBounds'> { setBounds(bounds: object): void }
interface AMapNamespace {
  Map: new (container: HTMLElement, options: object) => AMapMap
  Marker: new (options: object) => AMapMarker
  Bounds: new (southWest: object, northEast: object) => object
  LngLat: new (lng: number, lat: number) => object
  Pixel: new (x: number, y: number) => object
  Size: new (width: number, height: number) => object
  Icon: new (options: object) => object
}

function namespace(): AMapNamespace | undefined {
  return (globalThis as { AMap?: AMapNamespace }).AMap
}

/** A group's look as the offline map draws it: a green disc (a pill for long counts) with the count in white. */
export function groupContent(count: number, [width, height]: [number, number]): string {
  return `<div style="box-sizing:border-box;width:${width}px;height:${height}px;border-radius:${height / 2}px;border:2px solid #fff;`
    + `background:${colors.green};color:#fff;font:bold 13px/${height - 4}px sans-serif;text-align:center">${Math.floor(count)}</div>`
}

function wrapMap(AMap: AMapNamespace, map: AMapMap): MapView {
  const lngLat = ([lng, lat]: LngLatPair) => new AMap.LngLat(lng, lat)
  return {
    add: (markers) => map.add(markers),
    remove: (markers) => map.remove(markers),
    setFitView: () => map.setFitView(),
    setBounds: (southWest, northEast) => map.setBounds(new AMap.Bounds(lngLat(southWest), lngLat(northEast))),
    setCenter: (center) => map.setCenter(center),
    setZoomAndCenter: (zoom, center) => map.setZoomAndCenter(zoom, center),
    getZoom: () => map.getZoom(),
    on: (event, handler) => map.on(event, handler),
    setLang: (lang) => map.setLang(lang),
    destroy: () => map.destroy(),
  }
}

function wrap(AMap: AMapNamespace): MapApi {
  return {
    createMap: (container, options) => wrapMap(AMap, new AMap.Map(container, options)),
    createMarker: ({ position, offset, icon, size, count }) => new AMap.Marker({
      position: new AMap.LngLat(position[0], position[1]),
      offset: new AMap.Pixel(offset[0], offset[1]),
      ...(count === undefined
        ? { icon: new AMap.Icon({ image: icon, size: new AMap.Size(size[0], size[1]), imageSize: new AMap.Size(size[0], size[1]) }) }
        : { content: groupContent(count, size) }),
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
