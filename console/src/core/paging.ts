import { reactive, ref } from 'vue'
import type { Paged } from '@veldra/protocol'
import { messageOf } from './api'

/**
 * A server-paged table: the rows of the page shown, the total, and a pagination record for Naive UI's
 * data table; `reload` asks again (from the first page with `fromStart`).
 */
export function usePagedTable<T>(fetchPage: (currentPage: number, pageSize: number) => Promise<Paged<T>>) {
  const rows = ref<T[]>([]) as { value: T[] }
  const loading = ref(false)
  const error = ref('')
  const pagination = reactive({
    page: 1, pageSize: 20, itemCount: 0, showSizePicker: true, pageSizes: [20, 50, 100],
    onUpdatePage: (page: number) => { pagination.page = page; void reload() },
    onUpdatePageSize: (size: number) => { pagination.pageSize = size; pagination.page = 1; void reload() },
  })
  async function reload(fromStart = false): Promise<void> {
    if (fromStart) pagination.page = 1
    loading.value = true
    error.value = ''
    try {
      const page = await fetchPage(pagination.page, pagination.pageSize)
      rows.value = page.data
      pagination.itemCount = page.total
    } catch (failure) {
      error.value = messageOf(failure)
    } finally {
      loading.value = false
    }
  }
  return { rows, loading, error, pagination, reload }
}
