import { companyOf } from '../../services/console/caller'
import type { HandlerContext } from '../context'

/** The existing company a console request acts on, or null (answered as not found). */
export async function companyIn(ctx: HandlerContext, requested: unknown): Promise<number | null> {
  const id = companyOf(ctx.console, requested)
  if (id === null) return null
  return (await ctx.db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst())?.id ?? null
}
