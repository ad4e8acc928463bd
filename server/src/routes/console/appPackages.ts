import { Code, type ConsoleRecords } from '@veldra/protocol'
import { actorOf, writeAudit } from '../../services/console/audit'
import { publishPackage, versionParts } from '../../services/contentPackages'
import { fail, notFound, ok, refuse, type HandlerContext, type HandlerMap } from '../context'
import { companyIn } from './companyScope'

export const NO_APP_KEY_MSG = 'the company has no app key: the operator sets it first'
const TYPES = ['android', 'ios']

/** The app key of the company a request acts on: undefined for no such company, '' for a company without one. */
async function appKeyOf(ctx: HandlerContext, requested: unknown): Promise<{ company: number; appKey: string } | undefined> {
  const company = await companyIn(ctx, requested)
  if (company === null) return undefined
  const row = await ctx.db.selectFrom('companies').select('app_key').where('id', '=', company).executeTakeFirstOrThrow()
  return { company, appKey: row.app_key }
}

export const handlers: HandlerMap = {
  consoleAppPackageList: async (ctx, body) => {
    const owner = await appKeyOf(ctx, body.companyId)
    if (!owner) return notFound('company')
    if (!owner.appKey) return ok([])
    const rows = await ctx.db.selectFrom('app_packages').selectAll().where('app_key', '=', owner.appKey).orderBy('id', 'desc').execute()
    return ok(rows.map((p): ConsoleRecords.ConsoleAppPackage => ({ packageId: String(p.id), type: p.type, version: p.version, remark: p.remark, createdAt: p.created_at })))
  },

  consoleAppPackagePublish: async (ctx, body) => {
    const owner = await appKeyOf(ctx, body.companyId)
    if (!owner) return notFound('company')
    if (!owner.appKey) return refuse(NO_APP_KEY_MSG)
    const version = body.version.trim()
    if (versionParts(version) === null) return fail(Code.badParam, 'version must look like v1.2.0')
    const type = body.type?.trim() || 'android'
    if (!TYPES.includes(type)) return fail(Code.badParam, `type must be one of ${TYPES.join(', ')}`)
    const existing = await ctx.db.selectFrom('app_packages').select('id')
      .where('app_key', '=', owner.appKey).where('type', '=', type).where('version', '=', version).executeTakeFirst()
    if (existing) return refuse('this version is published already')
    const id = await ctx.db.transaction().execute(async (trx) => {
      const row = await publishPackage(trx, { appKey: owner.appKey, type, version, remark: body.remark ?? '' })
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: 'appPackage.publish', companyId: owner.company, target: `appPackage:${row.id}`, after: { type, version, remark: row.remark },
      })
      return row.id
    })
    return ok({ id: String(id) })
  },
}
