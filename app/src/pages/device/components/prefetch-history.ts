/**
 * A sensor header opens the sensor's history page: while a page with sensor headers shows, the
 * history page's code and its chart engine are fetched at idle time, so that a tap on a header
 * waits for neither.
 */
import { HISTORY_ROUTE } from '@/common/sensor/header'
import { useChart } from '@/platform/chart'
import { whenIdle } from '@/platform/prefetch'
import { pageDef } from '@/pages'

export function prefetchHistoryPage(): void {
  whenIdle(() => {
    pageDef(HISTORY_ROUTE.slice(1))?.load().catch(() => {
      // Not fetched now (offline, say): the tap loads it as it would have.
    })
    useChart().prefetch()
  })
}
