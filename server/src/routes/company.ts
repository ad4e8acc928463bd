import type { Records } from '@veldra/protocol'
import { flag, isBlank } from '../shared/values'
import { ok, refuse, toId, type HandlerMap } from './context'

export const handlers: HandlerMap = {
  getCompanyWithoutToken: async (ctx, body) => {
    const company = await ctx.db.selectFrom('companies').selectAll()
      .where('domain_name', '=', String(body.domainName).trim().toLowerCase()).executeTakeFirst()
    if (!company) return refuse('company not found')
    const record: Records.Company = {
      companyId: String(company.id),
      companyName: company.company_name,
      iconUrl: company.icon_url,
      language: company.language,
      shortCompanyName: company.short_company_name,
      enableRegister: ctx.config.registration && flag(company.enable_register),
      enablePhoneRegister: ctx.config.registration && flag(company.enable_phone_register),
      enableDemoAccount: flag(company.enable_demo_account),
    }
    return ok(record)
  },

  getCompanyConfigDevice: async (ctx, body) => {
    const id = toId(body.companyId)
    const company = id === null ? undefined
      : await ctx.db.selectFrom('companies').select('enable_server_linkage').where('id', '=', id).executeTakeFirst()
    return company ? ok({ enableServerLinkage: flag(company.enable_server_linkage) }) : refuse('company not found')
  },

  listProduct: async (ctx) => {
    const rows = await ctx.db.selectFrom('products').select(['id', 'name', 'icon_url'])
      .where('company_id', '=', ctx.user.companyId).orderBy('id').execute()
    return ok(rows.map((p): Records.Product => ({ id: String(p.id), productId: String(p.id), name: p.name, iconUrl: p.icon_url })))
  },

  listSeries: async (ctx, body) => {
    let q = ctx.db.selectFrom('series').select(['id', 'name', 'product_id']).where('company_id', '=', ctx.user.companyId)
    if (!isBlank(body.productId)) q = q.where('product_id', '=', toId(body.productId) ?? -1)
    const rows = await q.orderBy('id').execute()
    return ok(rows.map((s): Records.Series => ({ seriesId: String(s.id), name: s.name, productId: String(s.product_id) })))
  },

  getDeviceBelongGroupList: async (ctx, body) => {
    let q = ctx.db.selectFrom('device_groups').select(['id', 'parent_id', 'name', 'address']).where('company_id', '=', ctx.user.companyId)
    q = isBlank(body.parentId) ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', toId(body.parentId) ?? -1)
    const rows = await q.orderBy('id').execute()
    return ok(rows.map((g): Records.Group => ({
      groupId: String(g.id), parentId: g.parent_id === null ? '' : String(g.parent_id), name: g.name, address: g.address,
    })))
  },
}
