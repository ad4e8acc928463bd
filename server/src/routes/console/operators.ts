import type { ConsoleRecords } from '@veldra/protocol'
import { actorOf, writeAudit } from '../../services/console/audit'
import { factorAccount } from '../../services/console/secondFactor'
import { toId } from '../../shared/reply'
import { notFound, ok, refuse, type HandlerMap } from '../context'

export const LAST_OPERATOR_MSG = 'the last operator cannot be disabled'

export const handlers: HandlerMap = {
  consoleOperatorList: async (ctx) => {
    const rows = await ctx.db.selectFrom('operators').selectAll().orderBy('id').execute()
    const factors = await ctx.db.selectFrom('second_factors').select('account').where('enabled', '=', 1).where('account', 'like', 'operator:%').execute()
    const withFactor = new Set(factors.map((f) => f.account))
    return ok(rows.map((r): ConsoleRecords.ConsoleOperator => ({
      operatorId: String(r.id), name: r.name, disabled: r.disabled === 1, secondFactor: withFactor.has(factorAccount('operator', r.id)),
      lastLoginAt: r.last_login_at, createdAt: r.created_at,
    })))
  },

  consoleOperatorSetDisabled: async (ctx, body) => {
    const id = toId(body.operatorId)
    const before = id === null ? undefined : await ctx.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) return notFound('operator')
    const changed = await ctx.db.transaction().execute(async (trx) => {
      let q = trx.updateTable('operators').set({ disabled: body.disabled ? 1 : 0 }).where('id', '=', before.id)
      // One statement checks and disables: another operator able to log in must stay.
      if (body.disabled) {
        q = q.where((eb) => eb.exists(eb.selectFrom('operators as other').select('other.id')
          .where('other.id', '!=', before.id).where('other.disabled', '=', 0).where('other.password_hash', '!=', '')))
      }
      if (Number((await q.executeTakeFirst()).numUpdatedRows) === 0) return false
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: body.disabled ? 'operator.disable' : 'operator.enable', companyId: null, target: `operator:${before.id}`,
        before: { disabled: before.disabled === 1 }, after: { disabled: body.disabled },
      })
      return true
    })
    if (!changed) return refuse(LAST_OPERATOR_MSG)
    if (body.disabled) await ctx.services.consoleSessions.endAll('operator', before.id)
    return ok(null)
  },
}
