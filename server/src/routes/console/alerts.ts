import { Code, WEBHOOK_EVENTS, type ConsoleAlertRecords as A } from '@veldra/protocol'
import { actorOf, writeAudit, type AuditEntry } from '../../services/console/audit'
import { escalationRules, removeEscalationRule, setEscalationRule, type EscalationRule } from '../../services/escalation'
import { setOfflineWindow } from '../../services/offlineAlarms'
import { keptDays, setCompanyRetention } from '../../services/retention'
import type { HookView } from '../../services/webhooks'
import { fail, notFound, ok, toId, type Failure, type HandlerContext, type HandlerMap } from '../context'
import { companyIn } from './companyScope'

const audit = (ctx: HandlerContext, entry: AuditEntry) => writeAudit(ctx.db, actorOf(ctx.console, ctx.ip), entry)

/** A refusal the services gave as a RangeError (a bad address, events, steps, window or number of days), answered with its text. */
async function refusing<T>(work: () => Promise<T>): Promise<T | Failure> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof RangeError) return fail(Code.badParam, error.message)
    throw error
  }
}
const refused = (value: unknown): value is Failure => typeof value === 'object' && value !== null && 'code' in value && 'msg' in value

const hookRecord = (h: HookView): A.ConsoleWebhook => ({
  hookId: String(h.id), url: h.url, events: h.events, contactUserId: h.contactUserId === null ? null : String(h.contactUserId),
  paused: h.paused, pausedReason: h.pausedReason, failures: h.failures, pending: h.pending, createdAt: h.createdAt,
})

const ruleRecord = (r: EscalationRule): A.ConsoleEscalationRule => ({
  ruleId: String(r.id), groupId: r.groupId === null ? null : String(r.groupId),
  steps: r.steps.map((s) => ({ afterMinutes: s.afterMinutes, users: s.users, roles: s.roles ?? [] })),
})

/** The group a rule is for: null for the company's own rule; undefined when the id given is no id. */
function groupOf(given: unknown): number | null | undefined {
  if (given === undefined || given === null || given === '') return null
  return toId(given) ?? undefined
}

/**
 * Webhooks, escalation rules, models' offline windows and companies' retention: the same service
 * functions the admin commands call, narrowed to the caller's company, each change in the audit log.
 */
export const handlers: HandlerMap = {
  consoleWebhookAdd: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    let contactUserId: number | null = null
    if (body.contactUserId !== undefined && body.contactUserId !== null && body.contactUserId !== '') {
      const id = toId(body.contactUserId)
      const user = id === null ? undefined
        : await ctx.db.selectFrom('users').select('id').where('id', '=', id).where('company_id', '=', company).executeTakeFirst()
      if (!user) return notFound('user')
      contactUserId = user.id
    }
    const events = body.events?.length ? body.events.map(String) : [...WEBHOOK_EVENTS]
    const added = await refusing(() => ctx.services.webhooks.add(company, { url: body.url.trim(), events, contactUserId }))
    if (refused(added)) return added
    await audit(ctx, { kind: 'webhook.add', companyId: company, target: `webhook:${added.id}`, after: { url: body.url.trim(), events, contactUserId } })
    return ok<A.NewWebhook>({ hookId: String(added.id), secret: added.secret })
  },

  consoleWebhookList: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    return ok((await ctx.services.webhooks.list(company)).map(hookRecord))
  },

  consoleWebhookRemove: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    const id = toId(body.hookId)
    const hook = company === null || id === null ? undefined : (await ctx.services.webhooks.list(company)).find((h) => h.id === id)
    if (company === null || !hook) return notFound('webhook')
    await ctx.services.webhooks.remove(company, hook.id)
    await audit(ctx, { kind: 'webhook.remove', companyId: company, target: `webhook:${hook.id}`, before: { url: hook.url, events: hook.events } })
    return ok(null)
  },

  consoleWebhookResume: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    const id = toId(body.hookId)
    if (company === null || id === null || !(await ctx.services.webhooks.resume(company, id))) return notFound('webhook')
    await audit(ctx, { kind: 'webhook.resume', companyId: company, target: `webhook:${id}` })
    return ok(null)
  },

  consoleWebhookLog: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    const id = toId(body.hookId)
    const log = company === null || id === null ? null : await ctx.services.webhooks.deliveries(company, id, body.limit === undefined || body.limit === null ? undefined : Math.floor(body.limit))
    if (!log) return notFound('webhook')
    return ok(log.map((d): A.ConsoleWebhookDelivery => ({
      deliveryId: String(d.id), eventId: d.eventId, event: d.event, state: d.state, attempts: d.attempts, createdMs: d.createdMs,
      lastMs: d.lastMs, nextMs: d.nextMs, lastStatus: d.lastStatus, lastError: d.lastError,
    })))
  },

  consoleEscalationList: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    return ok((await escalationRules(ctx.db, company)).map(ruleRecord))
  },

  consoleEscalationSet: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    const groupId = groupOf(body.groupId)
    if (company === null) return notFound('company')
    const group = groupId === null || groupId === undefined ? null
      : await ctx.db.selectFrom('device_groups').select('id').where('id', '=', groupId).where('company_id', '=', company).executeTakeFirst()
    if (groupId === undefined || (groupId !== null && !group)) return notFound('group')
    const before = (await escalationRules(ctx.db, company)).find((r) => r.groupId === groupId)
    const rule = await refusing(() => setEscalationRule(ctx.db, company, groupId, body.steps))
    if (refused(rule)) return rule
    await audit(ctx, {
      kind: 'escalation.set', companyId: company, target: groupId === null ? `company:${company}` : `group:${groupId}`,
      before: before?.steps, after: rule.steps,
    })
    return ok(ruleRecord(rule))
  },

  consoleEscalationRemove: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    const groupId = groupOf(body.groupId)
    if (company === null) return notFound('company')
    const before = groupId === undefined ? undefined : (await escalationRules(ctx.db, company)).find((r) => r.groupId === groupId)
    if (!before || groupId === undefined) return notFound('escalation rule')
    await removeEscalationRule(ctx.db, company, groupId)
    await audit(ctx, { kind: 'escalation.remove', companyId: company, target: groupId === null ? `company:${company}` : `group:${groupId}`, before: before.steps })
    return ok(null)
  },

  consoleModelSetOfflineWindow: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    const productId = toId(body.productId)
    if (company === null) return notFound('company')
    const seconds = body.seconds ?? null
    const product = productId === null ? null : await refusing(() => setOfflineWindow(ctx.db, productId, seconds, company))
    if (refused(product)) return product
    if (product === null || productId === null) return notFound('device model')
    await audit(ctx, { kind: 'model.offlineWindow', companyId: company, target: `product:${productId}`, before: { seconds: product.before }, after: { seconds } })
    return ok<A.OfflineWindow>({ productId: String(productId), seconds, effectiveSeconds: seconds ?? ctx.config.alarms.offlineWindowS })
  },

  consoleCompanySetRetention: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const before = await ctx.db.selectFrom('companies').select('history_keep_days').where('id', '=', company).executeTakeFirstOrThrow()
    const days = body.days ?? null
    const set = await refusing(() => setCompanyRetention(ctx.db, company, days))
    if (refused(set)) return set
    await audit(ctx, { kind: 'company.retention', companyId: company, target: `company:${company}`, before: { days: before.history_keep_days }, after: { days } })
    return ok<A.Retention>({ companyId: String(company), days, effectiveDays: keptDays(days, ctx.config.historyKeepDays) })
  },
}
