import { Code } from '@veldra/protocol'

/**
 * The bound of a newest-first list that grows while it is read: the first page's answer names its newest
 * row, and every later page is asked for under it, so rows added meanwhile never push rows already shown
 * onto the next page again. A first page starts over without a bound.
 */
export function usePageBound() {
  let boundId = ''
  return {
    /** The bound to send with the request for `currentPage`. */
    forPage(currentPage: number): string {
      if (currentPage <= 1) boundId = ''
      return boundId
    },
    /** Keeps the bound of a first page's answer. */
    take(currentPage: number, reply: { code?: unknown; data?: { boundId?: unknown } | null }): void {
      if (currentPage <= 1 && reply.code === Code.ok && reply.data?.boundId) boundId = String(reply.data.boundId)
    },
  }
}
