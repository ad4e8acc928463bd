import type { Body } from './context'
import type { Paged } from '@veldra/protocol'

/** LIMIT/OFFSET of a validated page request. */
export function pageWindow(body: Body): { limit: number; offset: number } {
  const size = Number(body.pageSize)
  return { limit: size, offset: (Number(body.currentPage) - 1) * size }
}

export function paged<T>(total: number, data: T[]): Paged<T> {
  return { total, data }
}
