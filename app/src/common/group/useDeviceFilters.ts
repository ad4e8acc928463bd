/** The status and product dropdowns over a device list: their options, chosen values and titles. */
import { reactive, shallowRef } from 'vue'
import { listProduct } from '@/core/api'
import { choiceLabel, firstProductTitle, initialFilters, type Choice, type DeviceFilters } from '@/common/device/list'
import { handleProductType, listDeviceStatus } from '@/core/util'
import type { Screen } from '@/locales'
import { Code } from '@veldra/protocol'

export type FilterKind = 'status' | 'product'
export type { DeviceFilters }

/** The filters' state and choices; `searchObj` is the record that holds them, with whatever else a list filters on. */
export function useDeviceFilters<F extends DeviceFilters = DeviceFilters>(screen: Screen, searchObj: F = reactive(initialFilters(screen)) as F) {
  const statusList = shallowRef<Choice[]>([])
  const productTypeData = shallowRef<Choice[]>([])

  function loadStatuses(): void {
    statusList.value = listDeviceStatus(screen)
  }

  /**
   * The product options of the user's products, and the title of a product already chosen; a refused
   * or failed request keeps the options as they were.
   */
  async function loadProducts(userId: string): Promise<void> {
    let reply
    try {
      reply = await listProduct({ userId })
    } catch {
      return
    }
    if (reply.code !== Code.ok) return
    productTypeData.value = handleProductType(screen, Array.isArray(reply.data) ? reply.data : []).productTypeData
    if (searchObj.type !== '') searchObj.typeTitle = choiceLabel(productTypeData.value, searchObj.type, searchObj.typeTitle)
  }

  /** Takes a chosen option: its value, and its label as the dropdown's title. */
  function choose(which: FilterKind, value: unknown): void {
    if (which === 'status') {
      searchObj.status = (value ?? '') as F['status']
      searchObj.statusTitle = choiceLabel(statusList.value, value, screen.i18n.all)
    } else {
      searchObj.type = String(value ?? '')
      searchObj.typeTitle = choiceLabel(productTypeData.value, value, firstProductTitle(screen))
    }
  }

  return { searchObj, statusList, productTypeData, loadStatuses, loadProducts, choose }
}

/** Dropdown options as the UI kit takes them; "all" is the empty value. */
export function dropdownOptions(choices: readonly Choice[]): Array<{ text: string; value: string }> {
  return choices.map((choice) => ({ text: choice.label, value: String(choice.value ?? '') }))
}
