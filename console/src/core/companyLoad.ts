import { onMounted, watch } from 'vue'
import { companyId } from './scope'

/**
 * A company page's loading: `load` runs when the page opens on a chosen company and again each time
 * another company is chosen (never while none is).
 */
export function useCompanyLoad(load: (companyId: string) => unknown): void {
  onMounted(() => { if (companyId.value) void load(companyId.value) })
  watch(companyId, (id) => { if (id) void load(id) })
}
