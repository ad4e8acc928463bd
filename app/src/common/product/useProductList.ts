/** The product list: the user's product types as tiles, and the hand-over of a product filter to the device list. */
import { shallowRef } from 'vue'
import type { Records } from '@veldra/protocol'
import { listProduct } from '@/core/api'
import { SEARCH_TYPE_KEY } from '@/common/device/list'
import { platform } from '@/platform'
import { Code } from '@veldra/protocol'

export const DEVICE_LIST_TAB = '/pages/device/index'

/**
 * Stores the product under the hand-over key, then switches to the device list tab, which reads
 * the key at its show and applies it as its product filter.
 */
export function showDeviceList(product: Pick<Records.Product, 'productId'>): Promise<void> {
  platform.storage.set(SEARCH_TYPE_KEY, product.productId)
  return platform.router.switchTab(DEVICE_LIST_TAB).catch(() => undefined)
}

export function useProductList(userId: () => string) {
  const productTypeList = shallowRef<Records.Product[]>([])

  /** Replaces the tiles with a "200" answer; anything else leaves them as they were. */
  async function load(): Promise<void> {
    let reply
    try {
      reply = await listProduct({ userId: userId() })
    } catch {
      return
    }
    if (reply.code === Code.ok) productTypeList.value = Array.isArray(reply.data) ? reply.data : []
  }

  return { productTypeList, load, showDeviceList }
}
