/** State and handlers of the device list tab; the page binds them to its controls. */
import { reactive, ref, type Ref } from 'vue'
import { pageGetDevice } from '@/core/api'
import { useDeviceFilters } from '@/common/group/useDeviceFilters'
import type { OnFail, OnReply, PagingRequest } from '@/common/paging/usePaging'
import { initDeviceList, myNavigateTo, scanCode, type ListedDevice } from '@/core/util'
import type { Records, RequestFor } from '@veldra/protocol'
import type { Screen } from '@/locales'
import { platform } from '@/platform'
import { useUserStore } from '@/store'
import { DEVICE_PAGE, deviceDetailUrl } from './detailUrl'
import { buildPageRequest, initialSearch, SEARCH_TYPE_KEY, storedProductFilter, type PageRecord } from './list'

/** A device row as the list shows it; `charging`, `warnNum` and `iconUrl` come with the row when the server knows them. */
export type DeviceListRow = ListedDevice<Records.DeviceRow & { charging?: unknown; warnNum?: number; iconUrl?: string }>

/** What the page needs of its paged list. */
export interface ReloadableList { dataReload(): void }
/** A list that can also load its query again while keeping the shown rows. */
export interface RefreshableList extends ReloadableList { refresh(): void }

export interface DeviceListOptions {
  screen: Screen
  userId: () => unknown
  list: Ref<RefreshableList | undefined>
}

export { DEVICE_PAGE, deviceDetailUrl }

export function useDeviceList({ screen, userId, list }: DeviceListOptions) {
  const filters = useDeviceFilters(screen, reactive(initialSearch(screen)))
  const { searchObj, statusList, productTypeData } = filters
  const data = reactive<PageRecord>({ pageTotal: 0 })
  /** The paged list is created at the first show, after the stored product filter is read. */
  const listCreated = ref(false)

  /** Pull-down: the same query again, keeping the shown rows should it fail. */
  function refresh(): void {
    list.value?.refresh()
  }

  function reload(): void {
    list.value?.dataReload()
  }

  function ready(): void {
    filters.loadStatuses()
  }

  /**
   * Every show reads the handed-over product filter and the products. The list reloads from page 1
   * only when that filter changed; coming back from a device keeps the rows and the place in them
   * (a pull-down refresh reloads, and so does a scan that bound a device).
   */
  function show(): void {
    const stored = storedProductFilter(platform.storage)
    const filterChanged = stored !== undefined && stored !== searchObj.type
    if (stored !== undefined) searchObj.type = stored
    void filters.loadProducts(userId() as string)
    if (!listCreated.value) listCreated.value = true
    else if (filterChanged) reload()
  }

  /** Answers one page load of the paged list. */
  function loadData(paging: PagingRequest, onReply: OnReply<DeviceListRow>, onFail: OnFail): void {
    // The filters hold what the dropdowns chose; the server checks each field's kind.
    const body = { ...buildPageRequest(data, paging, searchObj, userId()) } as unknown as RequestFor<'pageGetDevice'>
    pageGetDevice(body).then((reply) => {
      // An error envelope carries no page: the list keeps its rows and the total its value.
      if (!reply.data) return onFail(reply)
      data.pageTotal = Number(reply.data.total) || 0
      const rows = Array.isArray(reply.data.data) ? initDeviceList(screen, reply.data.data) : reply.data.data
      onReply({ ...reply, data: { ...reply.data, data: rows } })
    }, onFail)
  }

  function statusChange(value: unknown): void {
    filters.choose('status', value)
    reload()
  }

  function productChange(value: unknown): void {
    platform.storage.remove(SEARCH_TYPE_KEY)
    filters.choose('product', value)
    reload()
  }

  /**
   * A scanned label binds its device to the user before the device's page opens: the list is read
   * again underneath, so that the user finds the device in it on the way back.
   */
  async function scan(): Promise<void> {
    if (await scanCode(screen, useUserStore().userName)) refresh()
  }

  function openDevice(device: DeviceListRow): void {
    void myNavigateTo(deviceDetailUrl(device))
  }

  return { searchObj, data, statusList, productTypeData, listCreated, ready, show, loadData, statusChange, productChange, reload, refresh, scan, openDevice }
}
