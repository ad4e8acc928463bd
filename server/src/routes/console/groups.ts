import { Code, type ConsoleRecords } from '@veldra/protocol'
import { actorOf, writeAudit } from '../../services/console/audit'
import { isBlank } from '../../shared/values'
import { fail, notFound, ok, refuse, toId, type HandlerMap } from '../context'
import { companyIn } from './companyScope'

export const GROUP_LOOP_MSG = 'a group cannot be placed under itself or a group below it'

export const handlers: HandlerMap = {
  consoleGroupList: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const rows = await ctx.db.selectFrom('device_groups').select((eb) => [
      'id', 'parent_id', 'name', 'address',
      eb.selectFrom('devices').select((e) => e.fn.countAll().as('n')).whereRef('devices.group_id', '=', 'device_groups.id').as('devices'),
    ]).where('company_id', '=', company).orderBy('id').execute()
    return ok(rows.map((g): ConsoleRecords.ConsoleGroup => ({
      groupId: String(g.id), parentId: g.parent_id === null ? '' : String(g.parent_id), name: g.name, address: g.address, devices: Number(g.devices ?? 0),
    })))
  },

  consoleGroupSave: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const groups = await ctx.db.selectFrom('device_groups').selectAll().where('company_id', '=', company).execute()
    const byId = new Map(groups.map((g) => [g.id, g]))
    const before = isBlank(body.groupId) ? null : byId.get(toId(body.groupId) ?? -1)
    if (before === undefined) return notFound('group')
    const parentId = isBlank(body.parentId) ? null : toId(body.parentId)
    if (parentId !== null && !byId.has(parentId)) return notFound('group')
    if (!isBlank(body.parentId) && parentId === null) return notFound('group')
    // Walking up from the new parent must not reach the group itself.
    for (let at = parentId; before && at !== null; at = byId.get(at)?.parent_id ?? null) {
      if (at === before.id) return refuse(GROUP_LOOP_MSG)
    }
    const values = { name: body.name.trim(), parent_id: parentId, address: body.address?.trim() ?? before?.address ?? '' }
    if (!values.name) return fail(Code.badParam, 'name is required')
    const id = await ctx.db.transaction().execute(async (trx) => {
      const row = before
        ? await trx.updateTable('device_groups').set(values).where('id', '=', before.id).returningAll().executeTakeFirstOrThrow()
        : await trx.insertInto('device_groups').values({ ...values, company_id: company }).returningAll().executeTakeFirstOrThrow()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: before ? 'group.update' : 'group.create', companyId: company, target: `group:${row.id}`,
        before: before && { name: before.name, parentId: before.parent_id, address: before.address },
        after: { name: row.name, parentId: row.parent_id, address: row.address },
      })
      return row.id
    })
    return ok({ id: String(id) })
  },

  consoleGroupDelete: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    const id = toId(body.groupId)
    const group = company === null || id === null ? undefined
      : await ctx.db.selectFrom('device_groups').selectAll().where('id', '=', id).where('company_id', '=', company).executeTakeFirst()
    if (!group) return notFound('group')
    const children = Number((await ctx.db.selectFrom('device_groups').select((eb) => eb.fn.countAll().as('n')).where('parent_id', '=', group.id).executeTakeFirstOrThrow()).n)
    const devices = Number((await ctx.db.selectFrom('devices').select((eb) => eb.fn.countAll().as('n')).where('group_id', '=', group.id).executeTakeFirstOrThrow()).n)
    if (children > 0 || devices > 0) return refuse(`the group holds ${children} groups and ${devices} devices: move them first`)
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('device_groups').where('id', '=', group.id).execute()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: 'group.delete', companyId: group.company_id, target: `group:${group.id}`, before: { name: group.name, parentId: group.parent_id },
      })
    })
    return ok(null)
  },
}
