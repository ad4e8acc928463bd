import { sql, type Kysely } from 'kysely'
import { Code, type ConsoleRecords } from '@veldra/protocol'
import type { DB } from '../../db/schema'
import { actorOf, writeAudit } from '../../services/console/audit'
import { companyOf } from '../../services/console/caller'
import { createLink, LINK_LIFETIME_S, linkAddress } from '../../services/console/links'
import { linkMail, type LinkMail } from '../../services/console/mails'
import { factorAccount } from '../../services/console/secondFactor'
import { EMAIL_PATTERN, nameKey, USER_NAME_MIN } from '../../services/users'
import { nowSeconds } from '../../shared/clock'
import { isBlank, likePattern } from '../../shared/values'
import { BOUND_ELSEWHERE_MSG } from '../devices'
import { fail, notFound, ok, refuse, toId, type HandlerContext, type HandlerMap } from '../context'
import { paged, pageWindow } from '../paging'

export const NAME_TAKEN_MSG = 'another account of the company has this name'
export const OWN_ACCOUNT_MSG = 'you cannot do this to your own account'
export const NO_EMAIL_MSG = 'the account has no e-mail address'
export const INVITE_UNSENT_MSG = 'the account is made but its mail could not be sent: send a password reset to try again'
export const MAIL_UNSENT_MSG = 'the mail could not be sent, please try again'

/** Sends a prepared mail; false (and a log line) when the mail service refuses it. */
async function sent(ctx: HandlerContext, send: () => Promise<void>): Promise<boolean> {
  try {
    await send()
    return true
  } catch (error) {
    ctx.log.error({ err: error }, 'console mail not sent')
    return false
  }
}
const ROLE_MSG = 'role must be one of user, companyAdmin'

/** The console's names of the stored roles. */
const ROLE_OF: Record<string, ConsoleRecords.ConsoleAccount['role']> = { user: 'user', admin: 'companyAdmin' }
const STORED_ROLE: Record<string, string> = { user: 'user', companyAdmin: 'admin' }

/** An account of the company the caller acts on; undefined for any other (another company's ids are not found). */
async function accountIn(ctx: HandlerContext, companyId: unknown, userId: unknown) {
  const company = companyOf(ctx.console, companyId)
  const id = toId(userId)
  if (company === null || id === null) return undefined
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).where('company_id', '=', company).executeTakeFirst()
}

/** Mails a one-time link of an account to its person, in the company's language. */
async function mailLink(ctx: HandlerContext, db: Kysely<DB>, kind: LinkMail, user: { id: number; company_id: number; user_name: string; email: string; role: string }) {
  const company = await db.selectFrom('companies').select(['company_name', 'language']).where('id', '=', user.company_id).executeTakeFirstOrThrow()
  const token = await createLink(db, {
    purpose: kind, role: ROLE_OF[user.role] ?? 'user', accountId: user.id, companyId: user.company_id, email: user.email, createdBy: ctx.console.actor,
  })
  const mail = linkMail(kind, company.language, { userName: user.user_name, companyName: company.company_name },
    linkAddress(ctx.config.publicUrl, token), LINK_LIFETIME_S[kind] / 86400)
  return () => ctx.services.mail.send(user.email, mail.subject, mail.text)
}

/** Ends every phone and console login of an account. */
async function endLogins(ctx: HandlerContext, userId: number): Promise<void> {
  await ctx.services.auth.endOtherLogins(userId)
  await ctx.services.consoleSessions.endAll('companyAdmin', userId)
}

const isSelf = (ctx: HandlerContext, userId: number): boolean => ctx.console.role === 'companyAdmin' && ctx.console.via === 'session' && ctx.console.accountId === userId

export const handlers: HandlerMap = {
  consoleAccountList: async (ctx, body) => {
    const company = companyOf(ctx.console, body.companyId)
    if (company === null) return notFound('company')
    let q = ctx.db.selectFrom('users').where('company_id', '=', company)
    if (!isBlank(body.role)) q = q.where('role', '=', STORED_ROLE[String(body.role)] ?? '-')
    if (!isBlank(body.search)) {
      const pattern = likePattern(String(body.search).trim().toLowerCase())
      q = q.where((eb) => eb.or([
        eb(sql`lower(user_name)`, 'like', sql`${pattern} escape '\\'`), eb(sql`lower(email)`, 'like', sql`${pattern} escape '\\'`),
      ]))
    }
    const { limit, offset } = pageWindow(body)
    const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const rows = await q.select((eb) => [
      'id', 'user_name', 'email', 'phone_number', 'role', 'disabled', 'password_hash', 'last_login_at', 'created_at',
      eb.selectFrom('device_users').select((e) => e.fn.countAll().as('n')).whereRef('device_users.user_id', '=', 'users.id').as('devices'),
    ]).orderBy('id').limit(limit).offset(offset).execute()
    const accounts = rows.map((u) => factorAccount('companyAdmin', u.id))
    const withFactor = new Set(accounts.length === 0 ? [] : (await ctx.db.selectFrom('second_factors').select('account')
      .where('enabled', '=', 1).where('account', 'in', accounts).execute()).map((f) => f.account))
    return ok(paged(total, rows.map((u): ConsoleRecords.ConsoleAccount => ({
      userId: String(u.id), userName: u.user_name, email: u.email, phoneNumber: u.phone_number, role: ROLE_OF[u.role] ?? 'user',
      disabled: u.disabled === 1, invited: u.password_hash === '', lastLoginAt: u.last_login_at, createdAt: u.created_at, devices: Number(u.devices ?? 0),
      secondFactor: withFactor.has(factorAccount('companyAdmin', u.id)),
    }))))
  },

  consoleAccountInvite: async (ctx, body) => {
    const company = companyOf(ctx.console, body.companyId)
    const exists = company === null ? undefined : await ctx.db.selectFrom('companies').select('id').where('id', '=', company).executeTakeFirst()
    if (!exists) return notFound('company')
    const userName = body.userName.trim()
    const email = body.email.trim()
    const role = STORED_ROLE[body.role]
    if (!role) return fail(Code.badParam, ROLE_MSG)
    if ([...userName].length < USER_NAME_MIN) return fail(Code.badParam, `userName must have at least ${USER_NAME_MIN} characters`)
    if (!EMAIL_PATTERN.test(email)) return fail(Code.badParam, 'email is not a valid e-mail address')
    const names = await ctx.db.selectFrom('users').select('user_name').where('company_id', '=', exists.id).execute()
    if (names.some((u) => nameKey(u.user_name) === nameKey(userName))) return refuse(NAME_TAKEN_MSG)
    const { id, send } = await ctx.db.transaction().execute(async (trx) => {
      const user = await trx.insertInto('users').values({
        company_id: exists.id, user_name: userName, password_hash: '', email, role, lat: null, lng: null, last_login_at: null, created_at: nowSeconds(),
      }).returningAll().executeTakeFirstOrThrow()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: 'account.invite', companyId: exists.id, target: `user:${user.id}`, after: { userName, email, role: body.role },
      })
      return { id: user.id, send: await mailLink(ctx, trx, 'invite', user) }
    })
    if (!await sent(ctx, send)) return refuse(INVITE_UNSENT_MSG)
    return ok({ id: String(id) })
  },

  consoleAccountSetRole: async (ctx, body) => {
    const role = STORED_ROLE[body.role]
    if (!role) return fail(Code.badParam, ROLE_MSG)
    const user = await accountIn(ctx, body.companyId, body.userId)
    if (!user) return notFound('user')
    if (isSelf(ctx, user.id)) return refuse(OWN_ACCOUNT_MSG)
    if (user.role === role) return ok(null)
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ role }).where('id', '=', user.id).execute()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: 'account.role', companyId: user.company_id, target: `user:${user.id}`, before: { role: ROLE_OF[user.role] }, after: { role: body.role },
      })
    })
    if (role !== 'admin') await ctx.services.consoleSessions.endAll('companyAdmin', user.id)
    return ok(null)
  },

  consoleAccountSetDisabled: async (ctx, body) => {
    const user = await accountIn(ctx, body.companyId, body.userId)
    if (!user) return notFound('user')
    if (isSelf(ctx, user.id)) return refuse(OWN_ACCOUNT_MSG)
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ disabled: body.disabled ? 1 : 0 }).where('id', '=', user.id).execute()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: body.disabled ? 'account.disable' : 'account.enable', companyId: user.company_id, target: `user:${user.id}`,
        before: { disabled: user.disabled === 1 }, after: { disabled: body.disabled },
      })
    })
    if (body.disabled) await endLogins(ctx, user.id)
    return ok(null)
  },

  consoleAccountResetPassword: async (ctx, body) => {
    const user = await accountIn(ctx, body.companyId, body.userId)
    if (!user) return notFound('user')
    if (!EMAIL_PATTERN.test(user.email)) return refuse(NO_EMAIL_MSG)
    const send = await ctx.db.transaction().execute(async (trx) => {
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), { kind: 'account.resetPassword', companyId: user.company_id, target: `user:${user.id}` })
      return mailLink(ctx, trx, 'reset', user)
    })
    return await sent(ctx, send) ? ok(null) : refuse(MAIL_UNSENT_MSG)
  },

  consoleAccountRemoveFactor: async (ctx, body) => {
    const user = await accountIn(ctx, body.companyId, body.userId)
    if (!user) return notFound('user')
    if (isSelf(ctx, user.id)) return refuse(OWN_ACCOUNT_MSG)
    const account = factorAccount('companyAdmin', user.id)
    if (!await ctx.services.secondFactors.enabled(account)) return ok(null)
    await writeAudit(ctx.db, actorOf(ctx.console, ctx.ip), { kind: 'secondFactor.removed', companyId: user.company_id, target: `user:${user.id}` })
    await ctx.services.secondFactors.remove(account)
    // Its logins were made with the factor gone: they end, and the next one asks for a new factor where it is required.
    await ctx.services.consoleSessions.endAll('companyAdmin', user.id)
    return ok(null)
  },

  consoleAccountEndSessions: async (ctx, body) => {
    const user = await accountIn(ctx, body.companyId, body.userId)
    if (!user) return notFound('user')
    await writeAudit(ctx.db, actorOf(ctx.console, ctx.ip), { kind: 'account.endSessions', companyId: user.company_id, target: `user:${user.id}` })
    await endLogins(ctx, user.id)
    return ok(null)
  },

  consoleAccountBindDevice: async (ctx, body) => {
    const user = await accountIn(ctx, body.companyId, body.userId)
    if (!user) return notFound('user')
    const device = await ctx.db.selectFrom('devices').select(['id', 'device_core'])
      .where('device_core', '=', body.deviceCore.trim()).where('company_id', '=', user.company_id).executeTakeFirst()
    if (!device) return notFound('device')
    const holders = await ctx.db.selectFrom('device_users').select('user_id').where('device_id', '=', device.id).execute()
    if (holders.some((h) => h.user_id === user.id)) return ok(null)
    if (holders.length > 0) return refuse(BOUND_ELSEWHERE_MSG)
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('device_users').values({ device_id: device.id, user_id: user.id, follow: 0, created_at: nowSeconds() }).execute()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: 'account.bindDevice', companyId: user.company_id, target: `user:${user.id}`, after: { deviceCore: device.device_core },
      })
    })
    ctx.services.alarmBadges.changed([device.id])
    return ok(null)
  },

  consoleAccountUnbindDevice: async (ctx, body) => {
    const user = await accountIn(ctx, body.companyId, body.userId)
    if (!user) return notFound('user')
    const device = await ctx.db.selectFrom('devices').select(['id', 'device_core'])
      .where('device_core', '=', body.deviceCore.trim()).where('company_id', '=', user.company_id).executeTakeFirst()
    if (!device) return notFound('device')
    const removed = await ctx.db.transaction().execute(async (trx) => {
      const done = await trx.deleteFrom('device_users').where('device_id', '=', device.id).where('user_id', '=', user.id).executeTakeFirst()
      if (Number(done.numDeletedRows) === 0) return false
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: 'account.unbindDevice', companyId: user.company_id, target: `user:${user.id}`, before: { deviceCore: device.device_core },
      })
      return true
    })
    if (removed) ctx.services.alarmBadges.changed([device.id])
    return ok(null)
  },
}
