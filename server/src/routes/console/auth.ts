import type { ConsoleRecords } from '@veldra/protocol'
import type { ConsoleCaller } from '../../services/console/caller'
import { createLink, peekLink, takeLink } from '../../services/console/links'
import { factorAccount } from '../../services/console/secondFactor'
import { secondFactorRequired } from '../../services/console/settings'
import { nowSeconds } from '../../shared/clock'
import { dummyHash, loginDigest, verifyDigest } from '../../shared/passwords'
import { isBlank } from '../../shared/values'
import { tryAgainMsg } from '../../services/loginLimiter'
import { WRONG_LOGIN_MSG } from '../accounts'
import { fail, ok, type HandlerContext, type HandlerMap } from '../context'

const WRONG_LOGIN_CODE = '403'
export const WRONG_CODE_MSG = 'wrong or used code'
export const LOGIN_STEP_ENDED_MSG = 'the login has expired, please log in again'

interface Account { role: ConsoleRecords.ConsoleRole; id: number; companyId: number | null; name: string; passwordHash: string }

/** The console account a login names: an operator when no domain is given, else an administrator of that company. */
async function accountOf(ctx: HandlerContext, domainName: string | null | undefined, userName: string): Promise<Account | undefined> {
  if (isBlank(domainName)) {
    const op = await ctx.db.selectFrom('operators').selectAll().where('name', '=', userName).where('disabled', '=', 0).executeTakeFirst()
    return op && { role: 'operator', id: op.id, companyId: null, name: op.name, passwordHash: op.password_hash }
  }
  const user = await ctx.db.selectFrom('users').innerJoin('companies', 'companies.id', 'users.company_id')
    .select(['users.id', 'users.company_id', 'users.user_name', 'users.password_hash'])
    .where('companies.domain_name', '=', String(domainName).trim().toLowerCase()).where('companies.disabled', '=', 0)
    .where('users.user_name', '=', userName).where('users.role', '=', 'admin').where('users.disabled', '=', 0)
    .executeTakeFirst()
  return user && { role: 'companyAdmin', id: user.id, companyId: user.company_id, name: user.user_name, passwordHash: user.password_hash }
}

/** The session record of a caller. */
export async function sessionRecord(ctx: HandlerContext, caller: Pick<ConsoleCaller, 'role' | 'accountId' | 'companyId' | 'name'>): Promise<ConsoleRecords.ConsoleSession> {
  const secondFactor = await ctx.services.secondFactors.enabled(factorAccount(caller.role, caller.accountId))
  return {
    role: caller.role, name: caller.name, companyId: caller.companyId === null ? '' : String(caller.companyId),
    secondFactor, secondFactorRequired: !secondFactor && await secondFactorRequired(ctx.db),
  }
}

async function finishLogin(ctx: HandlerContext, account: Pick<Account, 'role' | 'id' | 'companyId' | 'name'>) {
  const { token, expiresAt } = await ctx.services.consoleSessions.issue(account.role, account.id, account.companyId, ctx.ip)
  const now = nowSeconds()
  if (account.role === 'operator') await ctx.db.updateTable('operators').set({ last_login_at: now }).where('id', '=', account.id).execute()
  else await ctx.db.updateTable('users').set({ last_login_at: now }).where('id', '=', account.id).execute()
  ctx.services.knownAddresses.note(ctx.ip)
  const session = await sessionRecord(ctx, { role: account.role, accountId: account.id, companyId: account.companyId, name: account.name })
  return ok<ConsoleRecords.ConsoleLogin>({ step: 'done', accessToken: token, expiresAt, session })
}

export const handlers: HandlerMap = {
  consoleLogin: async (ctx, body) => {
    const account = await accountOf(ctx, body.domainName, body.userName)
    const limitKey = account ? `console:${account.role}:${account.id}` : `console:name:${String(body.domainName ?? '').toLowerCase()}:${body.userName.toLowerCase()}`
    const wait = Math.max(await ctx.services.loginLimiter.waitMs(limitKey), await ctx.services.addressLimiter.waitMs(ctx.ip))
    if (wait > 0) return fail(WRONG_LOGIN_CODE, tryAgainMsg(wait))
    // An unknown account costs the same hash as a wrong password.
    const passwordOk = await verifyDigest(loginDigest(body.password), account?.passwordHash || await dummyHash())
    if (!account || !passwordOk) {
      await ctx.services.loginLimiter.fail(limitKey)
      await ctx.services.addressLimiter.fail(ctx.ip)
      return fail(WRONG_LOGIN_CODE, WRONG_LOGIN_MSG)
    }
    await ctx.services.loginLimiter.succeed(limitKey)
    if (!await ctx.services.secondFactors.enabled(factorAccount(account.role, account.id))) return finishLogin(ctx, account)
    const challenge = await createLink(ctx.db, {
      purpose: 'secondFactor', role: account.role, accountId: account.id, companyId: account.companyId, createdBy: ctx.ip,
    })
    return ok<ConsoleRecords.ConsoleLogin>({ step: 'secondFactor', challenge })
  },

  consoleSecondFactor: async (ctx, body) => {
    // A wrong code leaves the step open (the account's failures are counted); a right one takes it.
    const link = await peekLink(ctx.db, body.challenge, ['secondFactor'])
    if (!link || link.account_id === null) return fail(WRONG_LOGIN_CODE, LOGIN_STEP_ENDED_MSG)
    const role = link.role as ConsoleRecords.ConsoleRole
    const limitKey = `console:${role}:${link.account_id}`
    const wait = await ctx.services.loginLimiter.waitMs(limitKey)
    if (wait > 0) return fail(WRONG_LOGIN_CODE, tryAgainMsg(wait))
    if (!await ctx.services.secondFactors.check(factorAccount(role, link.account_id), body.code)) {
      await ctx.services.loginLimiter.fail(limitKey)
      return fail(WRONG_LOGIN_CODE, WRONG_CODE_MSG)
    }
    await ctx.services.loginLimiter.succeed(limitKey)
    if (!await takeLink(ctx.db, body.challenge, ['secondFactor'])) return fail(WRONG_LOGIN_CODE, LOGIN_STEP_ENDED_MSG)
    const name = role === 'operator'
      ? (await ctx.db.selectFrom('operators').select('name').where('id', '=', link.account_id).where('disabled', '=', 0).executeTakeFirst())?.name
      : (await ctx.db.selectFrom('users').select('user_name').where('id', '=', link.account_id).where('disabled', '=', 0).executeTakeFirst())?.user_name
    if (name === undefined) return fail(WRONG_LOGIN_CODE, WRONG_LOGIN_MSG)
    return finishLogin(ctx, { role, id: link.account_id, companyId: link.company_id, name })
  },

  consoleLogout: async (ctx) => {
    if (ctx.console.via === 'session') await ctx.services.consoleSessions.revoke(ctx.token)
    return ok(null)
  },

  consoleSession: async (ctx) => ok(await sessionRecord(ctx, ctx.console)),
}
