import { Code, type ConsoleRecords } from '@veldra/protocol'
import { writeAudit } from '../../services/console/audit'
import { peekLink, takeLink, type LinkRow } from '../../services/console/links'
import { passwordProblem, storedPassword } from '../../services/console/passwords'
import { fail, ok, refuse, type HandlerContext, type HandlerMap } from '../context'

export const LINK_ENDED_MSG = 'this link has expired or has been used'
const PURPOSES = ['operatorSetup', 'invite', 'reset'] as const

/** The account a link names, with its company; undefined when it is gone. */
async function linkAccount(ctx: HandlerContext, link: LinkRow) {
  if (link.account_id === null) return undefined
  if (link.role === 'operator') {
    const op = await ctx.db.selectFrom('operators').select(['name']).where('id', '=', link.account_id).executeTakeFirst()
    return op && { userName: op.name, companyName: '', domainName: '' }
  }
  return ctx.db.selectFrom('users').innerJoin('companies', 'companies.id', 'users.company_id')
    .select(['users.user_name as userName', 'companies.company_name as companyName', 'companies.domain_name as domainName'])
    .where('users.id', '=', link.account_id).where('users.company_id', '=', link.company_id ?? -1).executeTakeFirst()
}

export const handlers: HandlerMap = {
  consoleLinkInfo: async (ctx, body) => {
    const link = await peekLink(ctx.db, body.token, PURPOSES)
    const account = link && await linkAccount(ctx, link)
    if (!link || !account) return refuse(LINK_ENDED_MSG)
    return ok<ConsoleRecords.ConsoleLinkInfo>({
      purpose: link.purpose as ConsoleRecords.ConsoleLinkInfo['purpose'], role: link.role, ...account, expiresAt: link.expires_at,
    })
  },

  consoleUseLink: async (ctx, body) => {
    const problem = passwordProblem(body.password)
    if (problem) return fail(Code.badParam, problem)
    const peeked = await peekLink(ctx.db, body.token, PURPOSES)
    if (!peeked || !await linkAccount(ctx, peeked)) return refuse(LINK_ENDED_MSG)
    const passwordHash = await storedPassword(body.password)
    const link = await takeLink(ctx.db, body.token, PURPOSES)
    if (!link || link.account_id === null) return refuse(LINK_ENDED_MSG)
    const accountId = link.account_id
    await ctx.db.transaction().execute(async (trx) => {
      if (link.role === 'operator') {
        await trx.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', accountId).execute()
      } else {
        await trx.updateTable('users').set({ password_hash: passwordHash, bound: 1 }).where('id', '=', accountId).execute()
      }
      await writeAudit(trx, { actor: `link:${link.purpose}`, role: link.role, ip: ctx.ip }, {
        kind: `account.${link.purpose}`, companyId: link.company_id, target: `${link.role === 'operator' ? 'operator' : 'user'}:${accountId}`,
      })
    })
    // A chosen password ends the account's earlier logins.
    if (link.role === 'operator') await ctx.services.consoleSessions.endAll('operator', accountId)
    else {
      await ctx.services.consoleSessions.endAll('companyAdmin', accountId)
      await ctx.services.auth.endOtherLogins(accountId)
    }
    return ok(null)
  },
}
