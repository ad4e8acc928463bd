/** The status and product dropdowns over a device list: their options, chosen values and titles. */
import { reactive, shallowRef } from 'vue'
import type { Records } from '@veldra/protocol'
import { listProduct } from '@/core/api'
import { choiceLabel, firstProductTitle, type Choice } from '@/common/device/list'
import { handleProductType, listDeviceStatus } from '@/core/util'
import type { Screen } from '@/locales'

export type FilterKind = 'status' | 'product'

export interface DeviceFilters {
  /** Product filter (a productId), empty for all products. */
  type: string
  status: Records.DeviceStatus | ''
  typeTitle: string
  statusTitle: string
}

export function useDeviceFilters(screen: Screen) {
  const searchObj = reactive<DeviceFilters>({ type: '', status: '', typeTitle: firstProductTitle(screen), statusTitle: screen.i18n.all })
  const statusList = shallowRef<Choice[]>([])
  const productTypeData = shallowRef<Choice[]>([])

  function loadStatuses(): void {
    statusList.value = listDeviceStatus(screen)
  }

  /** The product options of the user's products; a refused or failed request keeps the options as they were. */
  async function loadProducts(userId: string): Promise<void> {
    let reply
    try {
      reply = await listProduct({ userId })
    } catch {
      return
    }
    if (reply.code === '200') productTypeData.value = handleProductType(screen, Array.isArray(reply.data) ? reply.data : []).productTypeData
  }

  /** Takes a chosen option: its value, and its label as the dropdown's title. */
  function choose(which: FilterKind, value: unknown): void {
    if (which === 'status') {
      searchObj.status = (value ?? '') as DeviceFilters['status']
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
