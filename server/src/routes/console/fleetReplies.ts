import type { Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { actorOf, writeAudit } from '../../services/console/audit'
import type { AuditHook } from '../../services/fleet/audit'
import type { Outcome } from '../../services/fleet/result'
import { languageOf, words, type Words } from '../../services/fleet/texts'
import { Code } from '@veldra/protocol'
import { fail, refuse, type Failure, type HandlerContext } from '../context'

/** Text in the caller's language. */
export const say = (ctx: HandlerContext, w: Words): string => words(languageOf(ctx.language), w)

/** The refusal of a fleet operation, with the problems it found (at most ten, the rest counted). */
export function refusal(ctx: HandlerContext, outcome: Extract<Outcome<unknown>, { ok: false }>): Failure {
  const problems = outcome.problems ?? []
  if (problems.length === 0) return refuse(say(ctx, outcome.why))
  const listed = problems.slice(0, 10).map((p) => `${p.at}: ${say(ctx, p.what)}`)
  const more = problems.length > 10 ? [`(+${problems.length - 10})`] : []
  return fail(Code.badParam, `${say(ctx, outcome.why)}: ${[...listed, ...more].join('; ')}`)
}

/** The audit hook that records the console caller of this request. */
export const auditBy = (ctx: HandlerContext): AuditHook =>
  (trx: Transaction<DB>, entry) => writeAudit(trx, actorOf(ctx.console, ctx.ip), entry)

export const notFoundIn = (ctx: HandlerContext, what: Words): Failure => refuse(say(ctx, what))

export const NO_COMPANY: Words = { en: 'company not found', zh: '未找到公司' }
