import type { ConsoleRecords } from '@veldra/protocol'
import { companyOf } from '../../services/console/caller'
import { isBlank, parseJsonText } from '../../shared/values'
import { notFound, ok, type HandlerMap } from '../context'
import { paged, pageWindow } from '../paging'

export const handlers: HandlerMap = {
  consoleAuditList: async (ctx, body) => {
    let q = ctx.db.selectFrom('audit_log')
    // The operator reads every row unless a company is named; an administrator only their company's.
    const named = !isBlank(body.companyId)
    if (ctx.console.role === 'companyAdmin' || named) {
      const company = companyOf(ctx.console, body.companyId)
      if (company === null) return notFound('company')
      q = q.where('company_id', '=', company)
    }
    if (!isBlank(body.actor)) q = q.where('actor', '=', String(body.actor).trim())
    if (!isBlank(body.kind)) q = q.where('kind', '=', String(body.kind).trim())
    if (typeof body.from === 'number') q = q.where('at', '>=', body.from)
    if (typeof body.to === 'number') q = q.where('at', '<=', body.to)
    const { limit, offset } = pageWindow(body)
    const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const rows = await q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
    return ok(paged(total, rows.map((r): ConsoleRecords.ConsoleAuditRow => ({
      auditId: String(r.id), at: r.at, actor: r.actor, actorRole: r.actor_role, ip: r.ip, kind: r.kind,
      companyId: r.company_id === null ? '' : String(r.company_id), target: r.target,
      before: parseJsonText(r.before_json), after: parseJsonText(r.after_json),
    }))))
  },
}
