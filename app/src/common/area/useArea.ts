/** State and operations of the area page: provinces, the cities of a province, and the paged devices of the chosen city. */
import { reactive } from 'vue'
import type { Records } from '@veldra/protocol'
import { getCityDeviceNum, getProvinceDeviceNum, pageGetDevice } from '@/core/api'
import type { DeviceListRow } from '@/common/device/useDeviceList'
import { useDeviceFilters, type FilterKind } from '@/common/group/useDeviceFilters'
import { usePaging, type OnFail, type OnReply, type PagingRequest } from '@/common/paging/usePaging'
import { initDeviceList } from '@/core/util'
import type { Screen } from '@/locales'
import { Code } from '@veldra/protocol'

/** Devices asked for per page. */
export const AREA_PAGE_SIZE = 20

export interface ProvinceEntry { province: string; provinceId: string }

export function useArea(screen: Screen, userId: () => string) {
  const filters = useDeviceFilters(screen)
  const state = reactive({
    provinceList: [] as ProvinceEntry[],
    provinceId: '',
    provinceName: '',
    cityList: [] as Records.CityCount[],
    cityId: '',
    city: '',
    cityShow: false,
  })
  let cityRequest = 0

  function loadDevices(paging: PagingRequest, onReply: OnReply<DeviceListRow>, onFail: OnFail): void {
    let sent
    try {
      sent = pageGetDevice({
        cityId: state.cityId, pageSize: paging.pageSize, currentPage: paging.currentPage,
        productId: filters.searchObj.type, status: filters.searchObj.status,
      })
    } catch (error) {
      onFail(error)
      return
    }
    sent.then((reply) => {
      const page = reply.data
      const rows = page && Array.isArray(page.data) ? initDeviceList(screen, page.data) as DeviceListRow[] : undefined
      onReply({ code: reply.code, data: rows ? { ...page, data: rows } : null })
    }, onFail)
  }

  const paging = usePaging<DeviceListRow>({ screen, request: loadDevices, pageSize: AREA_PAGE_SIZE })

  /** The next page of the chosen city's devices; nothing while no city is chosen. */
  function getAreaList(): void {
    if (state.cityId !== '') paging.loadData()
  }

  /** The chosen city's devices from the first page, with the filters in force. */
  function searchData(): void {
    if (state.cityId !== '') paging.dataReload()
  }

  /**
   * Asks for the cities of a province. Only the latest request fills the panel; with `choose`,
   * its first city becomes the chosen one and its devices are loaded. True when it filled the panel.
   */
  async function getCityList(provinceId: string, choose: boolean): Promise<boolean> {
    const request = ++cityRequest
    let reply
    try {
      reply = await getCityDeviceNum({ provinceId })
    } catch {
      return false
    }
    if (request !== cityRequest || reply.code !== Code.ok) return false
    state.cityList = Array.isArray(reply.data) ? reply.data : []
    const first = state.cityList[0]
    if (choose && first) {
      state.cityId = String(first.cityId)
      state.city = String(first.city ?? '')
      searchData()
    }
    return true
  }

  /** Opening the page: the status and product options, then the provinces and the first city of the first one. */
  async function ready(): Promise<void> {
    filters.loadStatuses()
    void filters.loadProducts(userId())
    let reply
    try {
      reply = await getProvinceDeviceNum()
    } catch {
      return
    }
    if (reply.code !== Code.ok) return
    state.provinceList = (Array.isArray(reply.data) ? reply.data : []).map((p) => ({ province: String(p.province ?? ''), provinceId: String(p.provinceId) }))
    const first = state.provinceList[0]
    if (!first) return
    state.provinceId = first.provinceId
    state.provinceName = first.province
    await getCityList(first.provinceId, true)
  }

  /**
   * A province line: its cities in the panel, opened once they have arrived so the panel never shows
   * another province's cities under this one's name. The chosen city and its devices stay until a city is chosen.
   */
  async function tapProvince(province: ProvinceEntry): Promise<void> {
    if (!(await getCityList(province.provinceId, false))) return
    state.provinceName = province.province
    state.cityShow = true
  }

  function chooseCity(city: Records.CityCount): void {
    state.city = String(city.city ?? '')
    state.cityId = String(city.cityId)
    state.provinceId = String(city.provinceId)
    state.cityShow = false
    searchData()
  }

  function searchChange(which: FilterKind, value: unknown): void {
    filters.choose(which, value)
    searchData()
  }

  return { ...filters, state, listModeObj: paging.listModeObj, ready, getCityList, getAreaList, searchData, tapProvince, chooseCity, searchChange }
}
