import { Code, type ConsoleRecords } from '@veldra/protocol'
import { actorOf, writeAudit } from '../../services/console/audit'
import { isBlank } from '../../shared/values'
import { fail, notFound, ok, refuse, toId, type HandlerMap } from '../context'
import { companyAccountIds, companyIn } from './companyScope'

const DESCRIBES_MAX = 50
const DESCRIBES_MSG = `describes must be a list of at most ${DESCRIBES_MAX} records {name, required}`

/** The items to describe of a request, or null when they are not a list of {name, required}. */
function describesOf(list: unknown[] | null | undefined): { name: string; required: boolean }[] | null {
  if (list === undefined || list === null) return []
  if (list.length > DESCRIBES_MAX) return null
  const items: { name: string; required: boolean }[] = []
  for (const item of list) {
    const record = item as { name?: unknown; required?: unknown } | null
    if (!record || typeof record !== 'object' || typeof record.name !== 'string' || !record.name.trim() || record.name.length > 128) return null
    items.push({ name: record.name.trim(), required: record.required === true })
  }
  return items
}

export const handlers: HandlerMap = {
  consoleWorkOrderTypeList: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const types = await ctx.db.selectFrom('work_order_types').selectAll().where('company_id', '=', company).orderBy('sort').orderBy('id').execute()
    const ids = types.map((t) => t.id)
    const describes = ids.length ? await ctx.db.selectFrom('work_order_describes').selectAll().where('type_id', 'in', ids).orderBy('sort').orderBy('id').execute() : []
    const handlerRows = ids.length ? await ctx.db.selectFrom('work_order_type_users').selectAll().where('type_id', 'in', ids).orderBy('user_id').execute() : []
    return ok(types.map((t): ConsoleRecords.ConsoleWorkOrderType => ({
      typeId: String(t.id), name: t.name, sort: t.sort,
      describes: describes.filter((d) => d.type_id === t.id).map((d) => ({ name: d.name, required: d.required === 1 })),
      handlerUserIds: handlerRows.filter((h) => h.type_id === t.id).map((h) => String(h.user_id)),
    })))
  },

  consoleWorkOrderTypeSave: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const before = isBlank(body.typeId) ? null : await ctx.db.selectFrom('work_order_types').selectAll()
      .where('id', '=', toId(body.typeId) ?? -1).where('company_id', '=', company).executeTakeFirst()
    if (before === undefined) return notFound('work order type')
    const name = body.name.trim()
    if (!name) return fail(Code.badParam, 'name is required')
    const describes = describesOf(body.describes)
    if (!describes) return fail(Code.badParam, DESCRIBES_MSG)
    const handlerIds = await companyAccountIds(ctx, company, body.handlerUserIds ?? [], 'handlerUserIds')
    if (typeof handlerIds === 'string') return fail(Code.badParam, handlerIds)
    if (handlerIds === null) return notFound('user')
    const id = await ctx.db.transaction().execute(async (trx) => {
      const sort = typeof body.sort === 'number' ? Math.trunc(body.sort) : before?.sort ?? 0
      const row = before
        ? await trx.updateTable('work_order_types').set({ name, sort }).where('id', '=', before.id).returning('id').executeTakeFirstOrThrow()
        : await trx.insertInto('work_order_types').values({ company_id: company, name, sort }).returning('id').executeTakeFirstOrThrow()
      // Orders keep their own copy of the items, so the type's list is replaced as a whole.
      if (body.describes !== undefined && body.describes !== null) {
        await trx.deleteFrom('work_order_describes').where('type_id', '=', row.id).execute()
        if (describes.length) {
          await trx.insertInto('work_order_describes')
            .values(describes.map((d, i) => ({ type_id: row.id, name: d.name, required: d.required ? 1 : 0, sort: i }))).execute()
        }
      }
      if (body.handlerUserIds !== undefined && body.handlerUserIds !== null) {
        await trx.deleteFrom('work_order_type_users').where('type_id', '=', row.id).execute()
        if (handlerIds.length) await trx.insertInto('work_order_type_users').values(handlerIds.map((u) => ({ type_id: row.id, user_id: u }))).execute()
      }
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: before ? 'workOrderType.update' : 'workOrderType.create', companyId: company, target: `workOrderType:${row.id}`,
        before: before && { name: before.name }, after: { name, describes, handlerUserIds: handlerIds },
      })
      return row.id
    })
    return ok({ id: String(id) })
  },

  consoleWorkOrderTypeDelete: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    const type = company === null ? undefined : await ctx.db.selectFrom('work_order_types').selectAll()
      .where('id', '=', toId(body.typeId) ?? -1).where('company_id', '=', company).executeTakeFirst()
    if (!type) return notFound('work order type')
    const orders = Number((await ctx.db.selectFrom('work_orders').select((eb) => eb.fn.countAll().as('n')).where('type_id', '=', type.id).executeTakeFirstOrThrow()).n)
    if (orders > 0) return refuse(`${orders} work orders use this type: it cannot be removed`)
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('work_order_describes').where('type_id', '=', type.id).execute()
      await trx.deleteFrom('work_order_type_users').where('type_id', '=', type.id).execute()
      await trx.deleteFrom('work_order_types').where('id', '=', type.id).execute()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), { kind: 'workOrderType.delete', companyId: company, target: `workOrderType:${type.id}`, before: { name: type.name } })
    })
    return ok(null)
  },
}
