import { Code, type Records } from '@veldra/protocol'
import { nowSeconds } from '../shared/clock'
import { orderRecords, saveOrder, visibleOrder } from '../services/workorder'
import { fail, notFound, ok, refuse, toId, type HandlerContext, type HandlerMap } from './context'
import { isOwnCompany, isOwnUser } from './content'
import { paged, pageWindow } from './paging'

function ownType(ctx: HandlerContext, typeId: unknown) {
  return ctx.db.selectFrom('work_order_types').select('id')
    .where('id', '=', toId(typeId) ?? -1).where('company_id', '=', ctx.user.companyId).executeTakeFirst()
}

export const handlers: HandlerMap = {
  workOrderList: async (ctx, body) => {
    if (!isOwnUser(ctx, body.createdUserId)) return ok(paged(0, []))
    const q = ctx.db.selectFrom('work_orders').where('created_user_id', '=', ctx.user.userId).where('company_id', '=', ctx.user.companyId)
    const { limit, offset } = pageWindow(body)
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    ])
    return ok(paged(Number(count.n), await orderRecords(ctx.db, rows)))
  },

  workOrderDetail: async (ctx, body) => {
    const order = await visibleOrder(ctx.db, ctx.user, toId(body.workOrderId))
    if (!order) return notFound('work order')
    const [record] = await orderRecords(ctx.db, [order])
    return ok(record)
  },

  workOrderSave: async (ctx, body) => {
    const saved = await saveOrder(ctx.db, ctx.user, body)
    if (saved.ok) return ok({ workOrderId: String(saved.workOrderId) })
    if (saved.kind === 'badParam') return fail(Code.badParam, saved.msg)
    return saved.kind === 'notFound' ? notFound(saved.msg) : refuse(saved.msg)
  },

  workOrderTypes: async (ctx, body) => {
    if (!isOwnCompany(ctx, body.companyId)) return ok([])
    const rows = await ctx.db.selectFrom('work_order_types').select(['id', 'name'])
      .where('company_id', '=', ctx.user.companyId).orderBy('sort').orderBy('id').execute()
    return ok(rows.map((t): Records.WorkOrderType => ({ typeId: String(t.id), name: t.name })))
  },

  workOrderTypeDescribes: async (ctx, body) => {
    const type = await ownType(ctx, body.typeId)
    if (!type) return notFound('work order type')
    const rows = await ctx.db.selectFrom('work_order_describes').select(['id', 'name', 'required'])
      .where('type_id', '=', type.id).orderBy('sort').orderBy('id').execute()
    return ok(rows.map((d): Records.DescribeItem & { describeId: string; value: string } =>
      ({ describeId: String(d.id), name: d.name, required: d.required === 1, value: '' })))
  },

  workOrderUsers: async (ctx, body) => {
    const type = await ownType(ctx, body.typeId)
    if (!type) return notFound('work order type')
    const rows = await ctx.db.selectFrom('work_order_type_users').innerJoin('users', 'users.id', 'work_order_type_users.user_id')
      .select(['users.id', 'users.user_name', 'users.icon_url'])
      .where('work_order_type_users.type_id', '=', type.id).where('users.company_id', '=', ctx.user.companyId)
      .orderBy('users.id').execute()
    return ok(rows.map((u): Records.HandlerUser & { iconUrl: string } => ({ userId: String(u.id), userName: u.user_name, iconUrl: u.icon_url })))
  },

  workOrderChat: async (ctx, body) => {
    const order = await visibleOrder(ctx.db, ctx.user, toId(body.workOrderId))
    if (!order) return notFound('work order')
    const q = ctx.db.selectFrom('work_order_chats').where('work_order_id', '=', order.id)
    const { limit, offset } = pageWindow(body)
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      q.innerJoin('users', 'users.id', 'work_order_chats.user_id')
        .select(['work_order_chats.id', 'work_order_chats.user_id', 'users.user_name', 'work_order_chats.msg',
          'work_order_chats.readed', 'work_order_chats.created_at'])
        .orderBy('work_order_chats.id', 'desc').limit(limit).offset(offset).execute(),
    ])
    // Fetching the conversation is reading it: the other party's messages count as read from now on.
    await ctx.db.updateTable('work_order_chats').set({ readed: 1 })
      .where('work_order_id', '=', order.id).where('user_id', '!=', ctx.user.userId).where('readed', '=', 0).execute()
    return ok(paged(Number(count.n), rows.map((c): Records.ChatMessage => ({
      chatId: String(c.id), workOrderId: String(order.id), userId: String(c.user_id), userName: c.user_name,
      msg: c.msg, createdDate: c.created_at, readed: c.readed === 1,
    }))))
  },

  workOrderChatSave: async (ctx, body) => {
    const msg = String(body.msg).trim()
    if (msg === '') return fail(Code.badParam, 'msg must not be empty')
    const order = await visibleOrder(ctx.db, ctx.user, toId(body.workOrderId))
    if (!order) return notFound('work order')
    const { id } = await ctx.db.insertInto('work_order_chats')
      .values({ work_order_id: order.id, user_id: ctx.user.userId, msg, readed: 0, created_at: nowSeconds() })
      .returning('id').executeTakeFirstOrThrow()
    return ok({ chatId: String(id) })
  },
}
