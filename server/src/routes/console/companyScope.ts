import { companyOf } from '../../services/console/caller'
import { toId, type HandlerContext } from '../context'

/** The existing company a console request acts on, or null (answered as not found). */
export async function companyIn(ctx: HandlerContext, requested: unknown): Promise<number | null> {
  const id = companyOf(ctx.console, requested)
  if (id === null) return null
  return (await ctx.db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst())?.id ?? null
}

/** At most this many accounts in one list a console request names. */
export const ACCOUNT_LIST_MAX = 1000

/**
 * The distinct ids of a list of the company's accounts (`field` names it in refusals): a string is the
 * reason the list is refused, null means an id that is not an account of the company.
 */
export async function companyAccountIds(ctx: HandlerContext, company: number, list: unknown[], field: string): Promise<number[] | string | null> {
  if (list.length > ACCOUNT_LIST_MAX) return `${field} holds more than ${ACCOUNT_LIST_MAX} elements`
  const ids = [...new Set(list.map(toId))]
  if (ids.some((id) => id === null)) return `${field} must be a list of account ids`
  if (ids.length === 0) return []
  const found = await ctx.db.selectFrom('users').select('id').where('company_id', '=', company).where('id', 'in', ids as number[]).execute()
  return found.length === ids.length ? found.map((u) => u.id) : null
}
