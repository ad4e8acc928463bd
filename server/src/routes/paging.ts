import type { Body } from './context'
import type { Paged } from '@veldra/protocol'

/** No table holds more rows than this; a page beyond it is empty, and a larger OFFSET overflows PostgreSQL's bigint. */
const MAX_OFFSET = 2_147_483_647

/** LIMIT/OFFSET of a validated page request. */
export function pageWindow(body: Body): { limit: number; offset: number } {
  const size = Number(body.pageSize)
  return { limit: size, offset: Math.min((Number(body.currentPage) - 1) * size, MAX_OFFSET) }
}

export function paged<T>(total: number, data: T[]): Paged<T> {
  return { total, data }
}
