/** The device list's filters, its request record and the product hand-over from other tabs. */
import type { Records } from '@veldra/protocol'
import type { PagingRequest } from '@/common/paging/usePaging'
import type { Screen } from '@/locales'
import type { StorageService } from '@/platform'

/** Local-storage key under which the home tab and the product list hand a product filter over. */
export const SEARCH_TYPE_KEY = 'deviceIndexSearchType'

/** The status and product filters of a device list with their dropdowns' titles. */
export interface DeviceFilters {
  /** Product filter (a productId), empty for all products. */
  type: string
  status: Records.DeviceStatus | ''
  typeTitle: string
  statusTitle: string
}

export interface SearchObj extends DeviceFilters {
  /** Device name filter, the text of the search box. */
  name: string
  seriesId: string
  warnDesc: string
  follow: string
}

export function firstProductTitle(screen: Screen): string {
  return screen.i18n.productTypeList[0] ?? ''
}

/** The filters as they start: every status and every product. */
export function initialFilters(screen: Screen): DeviceFilters {
  return { type: '', status: '', typeTitle: firstProductTitle(screen), statusTitle: screen.i18n.all }
}

export function initialSearch(screen: Screen): SearchObj {
  return { ...initialFilters(screen), name: '', seriesId: '', warnDesc: '', follow: '' }
}

/** The page record: the last answer's total, and the fields of the last request. */
export interface PageRecord {
  pageTotal: number
  [field: string]: unknown
}

/**
 * Merges paging and filters into the page record, which is then sent as it is: it still holds
 * `pageTotal` from the previous answer.
 */
export function buildPageRequest(data: PageRecord, paging: PagingRequest, search: SearchObj, userId: unknown): PageRecord {
  return Object.assign(data, {
    pageSize: paging.pageSize,
    currentPage: paging.currentPage,
    userId,
    seriesId: search.seriesId,
    deviceName: search.name,
    warnDesc: search.warnDesc,
    follow: search.follow,
    productId: search.type,
    status: search.status,
  })
}

export interface Choice { label: string; value: unknown }

/** The label of the choice whose value equals `value`, else `fallback`. */
export function choiceLabel(choices: readonly Choice[], value: unknown, fallback: string): string {
  const found = choices.find((choice) => (choice.value ?? '') === (value ?? ''))
  return found ? found.label : fallback
}

/** The product handed over by another tab, if one is stored. */
export function storedProductFilter(storage: StorageService): string | undefined {
  const value = storage.get<unknown>(SEARCH_TYPE_KEY)
  if (value === undefined || value === null || value === '') return undefined
  return String(value)
}
