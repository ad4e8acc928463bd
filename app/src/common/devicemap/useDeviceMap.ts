/** State and handlers of the device map tab; the page binds them to the map view and the province panel. */
import { markRaw, nextTick, ref, shallowRef, type Ref } from 'vue'
import { getProvinceDeviceNum, listDeviceMarkers, pageGetDevice } from '@/core/api'
import { initialFilters, type DeviceFilters } from '@/common/device/list'
import { useDeviceFilters, type FilterKind } from '@/common/group/useDeviceFilters'
import { deviceDetailUrl, type DeviceListRow, type ReloadableList } from '@/common/device/useDeviceList'
import type { OnFail, OnReply, PagingRequest } from '@/common/paging/usePaging'
import { hideLoading, initDeviceList, myNavigateTo, showLoading } from '@/core/util'
import type { Screen } from '@/locales'
import { platform } from '@/platform'
import { useLocation } from '@/platform/location'
import { buildMarkers, chosenMode, hasPosition, type DeviceMarker, type MapMode } from './markers'
import { Code } from '@veldra/protocol'

/** Local-storage key of the last mode shown. */
export const MAP_MODE_KEY = 'mapShowModal'
/** How long the loading indicator stays up after a marker set is handed to the map view. */
export const LOADING_HIDE_MS = 1000
export const INITIAL_MAP_HEIGHT = 600

/** What the page needs of the map view. */
export interface CenterableMap { changeCenter(lng: number, lat: number): void }

export interface DeviceMapOptions {
  screen: Screen
  userId: () => unknown
  /** The store's mode, used when none is stored. */
  storeMode: () => unknown
  setMapShowModal: (mode: MapMode) => void
  map: Ref<CenterableMap | undefined>
  list: Ref<ReloadableList | undefined>
  /** Height kept free under the page (the tab bar), in px. */
  reservedHeight?: number
}

/**
 * The map's base height: half the window height in units of which the window width holds 750,
 * when that is more than the height it has.
 */
export function mapHeightFor(windowWidth: number, windowHeight: number, current: number): number {
  if (!(windowWidth > 0)) return current
  const a = (750 / windowWidth) * windowHeight
  return a > current ? Math.floor(a / 2) : current
}

export function useDeviceMap(options: DeviceMapOptions) {
  const { screen } = options
  const markers = shallowRef<DeviceMarker[]>(markRaw([]))
  const showMode = ref<MapMode | ''>('')
  const provinceId = ref('')
  const mapHeight = ref(INITIAL_MAP_HEIGHT)
  const notchHeight = ref(0)
  const filters = useDeviceFilters<DeviceFilters>(screen)
  const { searchObj, statusList, productTypeData } = filters
  const data: Record<string, unknown> = {}
  const listModeShow = ref(false)
  /** Bumped at each opening of the province panel, so its content is created afresh. */
  const panelKey = ref(0)
  let isetLocation = false
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  /** The latest marker load; answers of an earlier one are dropped. */
  let markerLoad = 0

  function setMarkers(kind: 'count' | 'point', records: readonly unknown[]): void {
    showLoading(screen.i18n.loading, true)
    markers.value = markRaw(buildMarkers(kind, records))
    if (hideTimer !== undefined) clearTimeout(hideTimer)
    hideTimer = setTimeout(() => {
      hideTimer = undefined
      hideLoading()
    }, LOADING_HIDE_MS)
  }

  async function loadMarkers(mode: MapMode): Promise<void> {
    const load = ++markerLoad
    try {
      if (mode === 'listMode') {
        const reply = await getProvinceDeviceNum()
        if (load !== markerLoad || reply.code !== Code.ok || !Array.isArray(reply.data)) return
        setMarkers('count', reply.data)
      } else {
        const reply = await listDeviceMarkers(provinceId.value)
        if (load !== markerLoad || reply.code !== Code.ok || !Array.isArray(reply.data)) return
        setMarkers('point', reply.data)
        // The first device that can be placed; an answer without one leaves the centre as it is.
        const first = reply.data.find((device) => device !== null && typeof device === 'object' && hasPosition(device))
        if (!first) return
        // After the map view has drawn the markers and fitted itself to them.
        await nextTick()
        if (load === markerLoad) options.map.value?.changeCenter(Number(first.lng), Number(first.lat))
      }
    } catch {
      // no answer: the markers stay as they were
    }
  }

  function tapMode(mode: MapMode): void {
    if (mode === showMode.value) return
    showMode.value = mode
    options.setMapShowModal(mode)
    void loadMarkers(mode)
  }

  async function locate(): Promise<void> {
    const info = await platform.system.info()
    notchHeight.value = info.statusBarHeight
    if (isetLocation) return
    try {
      const { longitude, latitude } = await useLocation().getLocation('gcj02')
      isetLocation = true
      options.map.value?.changeCenter(longitude, latitude)
    } catch {
      // asked again at the next show
    }
  }

  /**
   * A show of the tab: products, status choices, the remembered mode, the map height, and
   * (once drawn) the status bar and the phone's position. Resolves when all but the product
   * and marker answers are in.
   */
  function show(): Promise<void> {
    void filters.loadProducts(options.userId() as string)
    filters.loadStatuses()
    tapMode(chosenMode(platform.storage.get(MAP_MODE_KEY), options.storeMode()))
    const sized = platform.system.info().then((info) => {
      mapHeight.value = mapHeightFor(info.windowWidth, info.windowHeight - (options.reservedHeight ?? 0), mapHeight.value)
    })
    return Promise.all([sized, nextTick().then(locate)]).then(() => undefined)
  }

  function markertap(record: unknown): void {
    const marker = record as DeviceMarker
    if (marker.type === 'count') {
      Object.assign(searchObj, initialFilters(screen))
      provinceId.value = marker.provinceId
      panelKey.value += 1
      listModeShow.value = true
    } else if (marker.type === 'point') {
      void myNavigateTo(deviceDetailUrl(marker))
    }
  }

  function loadData(paging: PagingRequest, onReply: OnReply<DeviceListRow>, onFail: OnFail): void {
    Object.assign(data, {
      pageSize: paging.pageSize,
      currentPage: paging.currentPage,
      provinceId: provinceId.value,
      cityId: '',
      productId: searchObj.type,
      status: searchObj.status,
    })
    pageGetDevice({ ...data } as Parameters<typeof pageGetDevice>[0]).then((reply) => {
      const page = reply.data
      const rows = page && Array.isArray(page.data) ? initDeviceList(screen, page.data) : undefined
      onReply({ code: reply.code, data: rows ? { ...page, data: rows } : null })
    }, onFail)
  }

  function searchChange(value: unknown, which: FilterKind): void {
    filters.choose(which, value)
    options.list.value?.dataReload()
  }

  function openDevice(device: DeviceListRow): void {
    void myNavigateTo(deviceDetailUrl(device))
  }

  /** Ends what the tab still holds when it goes away. */
  function dispose(): void {
    markerLoad += 1
    if (hideTimer !== undefined) {
      clearTimeout(hideTimer)
      hideTimer = undefined
      hideLoading()
    }
  }

  return {
    markers, showMode, provinceId, mapHeight, notchHeight, searchObj, data, statusList, productTypeData, listModeShow, panelKey,
    isLocated: () => isetLocation,
    tapMode, setMarkers, show, markertap, loadData, searchChange, openDevice, dispose,
  }
}

export type DeviceMap = ReturnType<typeof useDeviceMap>
