/** State and handlers of the device map tab; the page binds them to the map view and the province panel. */
import { markRaw, nextTick, reactive, ref, shallowRef, type Ref } from 'vue'
import type { Records } from '@veldra/protocol'
import { getProvinceDeviceNum, listDeviceMarkers, listProduct, pageGetDevice } from '@/core/api'
import { choiceLabel, firstProductTitle, type Choice } from '@/common/device/list'
import { deviceDetailUrl, type DeviceListRow, type ReloadableList } from '@/common/device/useDeviceList'
import type { OnFail, OnReply, PagingRequest } from '@/common/paging/usePaging'
import { handleProductType, hideLoading, initDeviceList, listDeviceStatus, myNavigateTo, showLoading } from '@/core/util'
import type { Screen } from '@/locales'
import { platform } from '@/platform'
import { useLocation } from '@/platform/location'
import { buildMarkers, chosenMode, hasPosition, type DeviceMarker, type MapMode } from './markers'

/** Local-storage key of the last mode shown. */
export const MAP_MODE_KEY = 'mapShowModal'
/** How long the loading indicator stays up after a marker set is handed to the map view. */
export const LOADING_HIDE_MS = 1000
export const INITIAL_MAP_HEIGHT = 600

/** What the page needs of the map view. */
export interface CenterableMap { changeCenter(lng: number, lat: number): void }

export interface MapSearch {
  type: string
  status: Records.DeviceStatus | ''
  typeTitle: string
  statusTitle: string
}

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

function initialSearch(screen: Screen): MapSearch {
  return { type: '', status: '', typeTitle: firstProductTitle(screen), statusTitle: screen.i18n.all }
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
  const searchObj = reactive<MapSearch>(initialSearch(screen))
  const data: Record<string, unknown> = {}
  const statusList = shallowRef<Choice[]>([])
  const productTypeData = shallowRef<Choice[]>([])
  const listModeShow = ref(false)
  /** Bumped at each opening of the province panel, so its content is created afresh. */
  const panelKey = ref(0)
  let isetLocation = false
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  /** The latest marker load; answers of an earlier one are dropped. */
  let markerLoad = 0

  async function loadProducts(): Promise<void> {
    let reply
    try {
      reply = await listProduct({ userId: options.userId() as string })
    } catch {
      return
    }
    if (reply.code !== '200' || !Array.isArray(reply.data)) return
    productTypeData.value = handleProductType(screen, reply.data).productTypeData
  }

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
        if (load !== markerLoad || reply.code !== '200' || !Array.isArray(reply.data)) return
        setMarkers('count', reply.data)
      } else {
        const reply = await listDeviceMarkers(provinceId.value)
        if (load !== markerLoad || reply.code !== '200' || !Array.isArray(reply.data)) return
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
    void loadProducts()
    statusList.value = listDeviceStatus(screen)
    tapMode(chosenMode(platform.storage.get(MAP_MODE_KEY), options.storeMode()))
    const sized = platform.system.info().then((info) => {
      mapHeight.value = mapHeightFor(info.windowWidth, info.windowHeight - (options.reservedHeight ?? 0), mapHeight.value)
    })
    return Promise.all([sized, nextTick().then(locate)]).then(() => undefined)
  }

  function markertap(record: unknown): void {
    const marker = record as DeviceMarker
    if (marker.type === 'count') {
      Object.assign(searchObj, initialSearch(screen))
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

  function searchChange(value: unknown, which: 'status' | 'product'): void {
    if (which === 'status') {
      searchObj.status = (value ?? '') as MapSearch['status']
      searchObj.statusTitle = choiceLabel(statusList.value, value, screen.i18n.all)
    } else {
      searchObj.type = String(value ?? '')
      searchObj.typeTitle = choiceLabel(productTypeData.value, value, firstProductTitle(screen))
    }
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
