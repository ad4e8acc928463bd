import { sql } from 'kysely'
import { Code, type ConsoleRecords } from '@veldra/protocol'
import { actorOf, writeAudit } from '../../services/console/audit'
import { companyOf } from '../../services/console/caller'
import { APP_KEY_PATTERN, companyCounts, companyRecord, companyState, DOMAIN_PATTERN, LANGUAGES } from '../../services/console/companies'
import { nowSeconds } from '../../shared/clock'
import { isBlank, likePattern } from '../../shared/values'
import { fail, notFound, ok, refuse, type Body, type HandlerContext, type HandlerMap } from '../context'
import { paged, pageWindow } from '../paging'
import { OPERATOR_ONLY_MSG } from '../register'

export const DOMAIN_TAKEN_MSG = 'another company has this domain name'
export const APP_KEY_TAKEN_MSG = 'another company has this app key'
const DOMAIN_MSG = 'domainName must be a domain name such as plant.example.com'
const APP_KEY_MSG = 'appKey must be 8 to 64 letters, digits or . _ -'
const LANGUAGE_MSG = 'language must be one of zh, en'

type CompanyFields = Pick<Body<'consoleCompanyUpdate'>, 'companyName' | 'shortCompanyName' | 'language' | 'enableRegister' | 'enablePhoneRegister' | 'appKey'>

/** The columns a create or update sets, or the reason a field is refused. */
function companyColumns(body: CompanyFields): Record<string, string | number> | string {
  const set: Record<string, string | number> = {}
  if (!isBlank(body.companyName)) set.company_name = String(body.companyName).trim()
  else if (body.companyName !== undefined && body.companyName !== null) return 'companyName is required'
  if (body.shortCompanyName !== undefined && body.shortCompanyName !== null) set.short_company_name = body.shortCompanyName.trim()
  if (body.language !== undefined && body.language !== null) {
    if (!LANGUAGES.includes(body.language)) return LANGUAGE_MSG
    set.language = body.language
  }
  if (typeof body.enableRegister === 'boolean') set.enable_register = body.enableRegister ? 1 : 0
  if (typeof body.enablePhoneRegister === 'boolean') set.enable_phone_register = body.enablePhoneRegister ? 1 : 0
  if (body.appKey !== undefined && body.appKey !== null && body.appKey !== '') {
    if (!APP_KEY_PATTERN.test(body.appKey)) return APP_KEY_MSG
    set.app_key = body.appKey
  }
  return set
}

async function taken(ctx: HandlerContext, column: 'domain_name' | 'app_key', value: unknown, exceptId = 0): Promise<boolean> {
  if (typeof value !== 'string' || value === '') return false
  const row = await ctx.db.selectFrom('companies').select('id').where(column, '=', value).where('id', '!=', exceptId).executeTakeFirst()
  return row !== undefined
}

async function withCounts(ctx: HandlerContext, id: number): Promise<ConsoleRecords.ConsoleCompany | undefined> {
  const row = await ctx.db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst()
  return row && companyRecord(row, (await companyCounts(ctx.db, [id])).get(id)!)
}

export const handlers: HandlerMap = {
  consoleCompanyCreate: async (ctx, body) => {
    const domain = body.domainName.trim().toLowerCase()
    if (!DOMAIN_PATTERN.test(domain)) return fail(Code.badParam, DOMAIN_MSG)
    const columns = companyColumns(body)
    if (typeof columns === 'string') return fail(Code.badParam, columns)
    if (await taken(ctx, 'domain_name', domain)) return refuse(DOMAIN_TAKEN_MSG)
    if (await taken(ctx, 'app_key', columns.app_key)) return refuse(APP_KEY_TAKEN_MSG)
    // The phone's login page shows the short name: a company given none shows its full name there.
    if (!columns.short_company_name && typeof columns.company_name === 'string') columns.short_company_name = columns.company_name
    const id = await ctx.db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('companies').values({ ...columns, domain_name: domain, created_at: nowSeconds() })
        .returningAll().executeTakeFirstOrThrow()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), { kind: 'company.create', companyId: row.id, target: `company:${row.id}`, after: companyState(row) })
      return row.id
    })
    return ok({ id: String(id) })
  },

  consoleCompanyList: async (ctx, body) => {
    let q = ctx.db.selectFrom('companies')
    if (!isBlank(body.search)) {
      const pattern = likePattern(String(body.search).trim().toLowerCase())
      q = q.where((eb) => eb.or([
        eb(sql`lower(domain_name)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(company_name)`, 'like', sql`${pattern} escape '\\'`),
      ]))
    }
    const { limit, offset } = pageWindow(body)
    const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const rows = await q.selectAll().orderBy('id').limit(limit).offset(offset).execute()
    const counts = await companyCounts(ctx.db, rows.map((r) => r.id))
    return ok(paged(total, rows.map((r) => companyRecord(r, counts.get(r.id)!))))
  },

  consoleCompanyGet: async (ctx, body) => {
    const id = companyOf(ctx.console, body.companyId)
    const record = id === null ? undefined : await withCounts(ctx, id)
    return record ? ok(record) : notFound('company')
  },

  consoleCompanyUpdate: async (ctx, body) => {
    const id = companyOf(ctx.console, body.companyId)
    const before = id === null ? undefined : await ctx.db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) return notFound('company')
    const columns = companyColumns(body)
    if (typeof columns === 'string') return fail(Code.badParam, columns)
    if (columns.app_key !== undefined && ctx.console.role !== 'operator') return refuse(OPERATOR_ONLY_MSG)
    if (await taken(ctx, 'app_key', columns.app_key, before.id)) return refuse(APP_KEY_TAKEN_MSG)
    if (!Object.keys(columns).length) return ok(null)
    await ctx.db.transaction().execute(async (trx) => {
      const after = await trx.updateTable('companies').set(columns).where('id', '=', before.id).returningAll().executeTakeFirstOrThrow()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: 'company.update', companyId: before.id, target: `company:${before.id}`, before: companyState(before), after: companyState(after),
      })
    })
    return ok(null)
  },

  consoleCompanySetDisabled: async (ctx, body) => {
    const id = companyOf(ctx.console, body.companyId)
    const before = id === null ? undefined : await ctx.db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) return notFound('company')
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('companies').set({ disabled: body.disabled ? 1 : 0 }).where('id', '=', before.id).execute()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: body.disabled ? 'company.disable' : 'company.enable', companyId: before.id, target: `company:${before.id}`,
        before: { disabled: before.disabled === 1 }, after: { disabled: body.disabled },
      })
    })
    // The company's phone logins stop being trusted at once in this process.
    if (body.disabled) {
      const users = await ctx.db.selectFrom('users').select('id').where('company_id', '=', before.id).execute()
      for (const u of users) ctx.services.auth.forgetUser(u.id)
    }
    return ok(null)
  },
}
