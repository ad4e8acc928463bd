import type { Kysely } from 'kysely'
import { toId } from './context'
import type { PageRequest, Paged, Records } from '@veldra/protocol'
import type { DB } from '../db/schema'

/** No table holds more rows than this; a page beyond it is empty, and a larger OFFSET overflows PostgreSQL's bigint. */
const MAX_OFFSET = 2_147_483_647

/** LIMIT/OFFSET of a validated page request. */
export function pageWindow(body: PageRequest): { limit: number; offset: number } {
  const size = Number(body.pageSize)
  return { limit: size, offset: Math.min((Number(body.currentPage) - 1) * size, MAX_OFFSET) }
}

export function paged<T>(total: number, data: T[]): Paged<T> {
  return { total, data }
}

/**
 * The newest row a paged reading of a growing table may show: the bound the caller sends back, or, for a
 * first page, the newest row now. Rows get ever larger ids, so rows added later lie above the bound.
 */
export async function pageBound(db: Kysely<DB>, table: 'alarms' | 'device_status_log', sent: unknown): Promise<number> {
  const given = toId(sent)
  if (given !== null) return given
  const newest = await db.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  return Number(newest?.id ?? 0)
}

export function boundedPage<T>(bound: number, total: number, data: T[]): Records.BoundedPage<T> {
  return { boundId: String(bound), total, data }
}
