import { actorOf, writeAudit } from '../../services/console/audit'
import type { ConsoleCaller } from '../../services/console/caller'
import { factorAccount } from '../../services/console/secondFactor'
import { secondFactorRequired, writeSetting } from '../../services/console/settings'
import { fail, ok, refuse, type HandlerContext, type HandlerMap } from '../context'
import { WRONG_CODE_MSG } from './auth'

export const KEY_CANNOT_MSG = 'an API key cannot do this'
export const FACTOR_KEPT_MSG = 'the platform requires a second factor'

const accountOf = (caller: ConsoleCaller): string => factorAccount(caller.role, caller.accountId)
const targetOf = (caller: ConsoleCaller): string => `${caller.role === 'operator' ? 'operator' : 'user'}:${caller.accountId}`

async function audited(ctx: HandlerContext, kind: string): Promise<void> {
  await writeAudit(ctx.db, actorOf(ctx.console, ctx.ip), { kind, companyId: ctx.console.companyId, target: targetOf(ctx.console) })
}

export const handlers: HandlerMap = {
  consoleFactorBegin: async (ctx) => {
    if (ctx.console.via !== 'session') return refuse(KEY_CANNOT_MSG)
    if (await ctx.services.secondFactors.enabled(accountOf(ctx.console))) return refuse('a second factor is already set up: remove it first')
    return ok(await ctx.services.secondFactors.begin(accountOf(ctx.console), ctx.console.name))
  },

  consoleFactorConfirm: async (ctx, body) => {
    if (ctx.console.via !== 'session') return refuse(KEY_CANNOT_MSG)
    if (!await ctx.services.secondFactors.confirm(accountOf(ctx.console), body.code)) return fail('403', WRONG_CODE_MSG)
    await audited(ctx, 'secondFactor.on')
    return ok(null)
  },

  consoleFactorRemove: async (ctx, body) => {
    if (ctx.console.via !== 'session') return refuse(KEY_CANNOT_MSG)
    if (await secondFactorRequired(ctx.db)) return refuse(FACTOR_KEPT_MSG)
    if (!await ctx.services.secondFactors.check(accountOf(ctx.console), body.code)) return fail('403', WRONG_CODE_MSG)
    await ctx.services.secondFactors.remove(accountOf(ctx.console))
    await audited(ctx, 'secondFactor.off')
    return ok(null)
  },

  consolePlatformGet: async (ctx) => ok({ secondFactorRequired: await secondFactorRequired(ctx.db) }),

  consoleRequireFactor: async (ctx, body) => {
    const before = await secondFactorRequired(ctx.db)
    await ctx.db.transaction().execute(async (trx) => {
      await writeSetting(trx, 'requireSecondFactor', body.required ? '1' : '0')
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: 'platform.requireSecondFactor', companyId: null, target: 'platform', before: { required: before }, after: { required: body.required },
      })
    })
    return ok(null)
  },
}
