import { Code, USER_EXISTS_MSG } from '@veldra/protocol'
import { nowSeconds } from '../shared/clock'
import { tryAgainMsg } from '../services/loginLimiter'
import { dummyHash, hashDigest, loginDigest, verifyDigest } from '../shared/passwords'
import { dateTimeText, EMAIL_PATTERN, nameKey, PASSWORD_MIN, PHONE_PATTERN, userRecord, USER_NAME_MIN } from '../services/users'
import { isBlank, parseFlag } from '../shared/values'
import { fail, ok, refuse, toId, type Body, type HandlerContext, type HandlerMap } from './context'

export const NOT_BOUND_MSG = 'bindUser'
export const WRONG_LOGIN_MSG = 'wrong user name or password'
export const ACCOUNT_DISABLED_MSG = 'this account is disabled'
const WRONG_LOGIN_CODE = '403'
const DIGEST = /^[0-9a-fA-F]{32}$/
const LANGUAGES = ['zh', 'en']

async function companyOf(ctx: HandlerContext, companyId: unknown) {
  const id = toId(companyId)
  if (id === null) return undefined
  return ctx.db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The limiter key of an account: the company and user as resolved, so that "01", " 1" and "1" are
 * one account; an unknown name is keyed on its folded form within the resolved company.
 */
function accountKey(companyId: number | undefined, userId: number | undefined, userName: string): string {
  if (userId !== undefined) return `user:${userId}`
  return `name:${companyId ?? '-'}:${userName.trim().toLowerCase()}`
}

async function ownUser(ctx: HandlerContext, userId: unknown) {
  if (toId(userId) !== ctx.user.userId) return undefined
  return ctx.db.selectFrom('users').selectAll().where('id', '=', ctx.user.userId).executeTakeFirst()
}

/** True when a user of the company (other than `exceptUserId`) has a name that reads the same. */
async function nameTaken(ctx: HandlerContext, companyId: number, userName: string, exceptUserId = 0): Promise<boolean> {
  const key = nameKey(userName)
  const names = await ctx.db.selectFrom('users').select(['id', 'user_name']).where('company_id', '=', companyId).execute()
  return names.some((u) => u.id !== exceptUserId && nameKey(u.user_name) === key)
}

/** The registration contact by type: the e-mail address or the phone number, checked. */
function contactOf(body: Pick<Body<'register'>, 'registerType' | 'email' | 'phoneNumber'>): { kind: 'email' | 'phone'; address: string } | string {
  if (body.registerType === 'email') {
    const address = String(body.email ?? '').trim()
    return EMAIL_PATTERN.test(address) ? { kind: 'email', address } : 'email is not a valid e-mail address'
  }
  if (body.registerType === 'phone') {
    const address = String(body.phoneNumber ?? '').trim()
    return PHONE_PATTERN.test(address) ? { kind: 'phone', address } : 'phoneNumber is not a valid phone number'
  }
  return 'registerType must be "email" or "phone"'
}

async function registrationCompany(ctx: HandlerContext, body: Pick<Body<'register'>, 'companyId'>, kind: 'email' | 'phone') {
  const company = await companyOf(ctx, body.companyId)
  if (!company || company.enable_register !== 1 || !ctx.config.registration) return 'registration is not open for this company'
  if (kind === 'phone' && company.enable_phone_register !== 1) return 'registration by phone is not open for this company'
  return company
}

/** The account of the company with this login name whose e-mail address or phone number is the contact. */
function accountWithContact(ctx: HandlerContext, companyId: number, userName: string, contact: { kind: 'email' | 'phone'; address: string }) {
  const q = ctx.db.selectFrom('users').select(['id']).where('company_id', '=', companyId).where('user_name', '=', userName.trim())
  return (contact.kind === 'email'
    ? q.where((eb) => eb.fn('lower', ['email']), '=', contact.address.toLowerCase())
    : q.where('phone_number', '=', contact.address)).executeTakeFirst()
}

const PROFILE_FIELDS = {
  sex: 'sex', email: 'email', phoneNumber: 'phone_number', address: 'address', iconUrl: 'icon_url',
} as const

export const handlers: HandlerMap = {
  userLogin: async (ctx, body) => {
    if (body.loginType !== 'app') return fail(Code.badParam, 'loginType must be "app"')
    const company = await companyOf(ctx, body.companyId)
    const userName = String(body.userName)
    const user = company && await ctx.db.selectFrom('users').selectAll()
      .where('company_id', '=', company.id).where('user_name', '=', userName).executeTakeFirst()
    const limitKey = accountKey(company?.id, user?.id, userName)
    const wait = Math.max(await ctx.services.loginLimiter.waitMs(limitKey), await ctx.services.addressLimiter.waitMs(ctx.ip))
    if (wait > 0) return fail(WRONG_LOGIN_CODE, tryAgainMsg(wait))
    // A missing user costs the same hash as a wrong password, so the answer time names no account.
    const digestOk = await verifyDigest(DIGEST.test(body.password) ? body.password : '', user?.password_hash ?? await dummyHash())
    if (!user || !digestOk) {
      await ctx.services.loginLimiter.fail(limitKey)
      await ctx.services.addressLimiter.fail(ctx.ip)
      return fail(WRONG_LOGIN_CODE, WRONG_LOGIN_MSG)
    }
    await ctx.services.loginLimiter.succeed(limitKey)
    if (user.disabled === 1 || company?.disabled === 1) return refuse(ACCOUNT_DISABLED_MSG)
    if (user.bound !== 1) return refuse(NOT_BOUND_MSG)
    const { token } = await ctx.services.auth.issue(user.id, user.company_id)
    await ctx.db.updateTable('users').set({ last_login_at: nowSeconds() }).where('id', '=', user.id).execute()
    ctx.services.knownAddresses.note(ctx.ip)
    if (user.single_login === 1) await ctx.services.auth.endOtherLogins(user.id, token)
    return ok({
      userId: String(user.id),
      userName: user.user_name,
      accessToken: token,
      iconUrl: user.icon_url,
      address: user.address,
      loginDate: dateTimeText(new Date()),
      language: user.language,
      lat: user.lat ?? '',
      lng: user.lng ?? '',
    })
  },

  loginOut: async (ctx) => {
    await ctx.services.auth.revoke(ctx.token)
    return ok(null)
  },

  getUser: async (ctx) => {
    const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', ctx.user.userId).executeTakeFirstOrThrow()
    return ok(userRecord(user, true))
  },

  getUserWithToken: async (ctx, body) => {
    const id = toId(body.userId)
    const user = id === null ? undefined : await ctx.db.selectFrom('users').selectAll()
      .where('id', '=', id).where('company_id', '=', ctx.user.companyId).executeTakeFirst()
    return user ? ok(userRecord(user, user.id === ctx.user.userId)) : refuse('user not found')
  },

  obtainVerifyCode: async (ctx, body) => {
    const contact = contactOf(body)
    if (typeof contact === 'string') return fail(Code.badParam, contact)
    const company = await registrationCompany(ctx, body, contact.kind)
    if (typeof company === 'string') return refuse(company)
    const sent = await ctx.services.verifyCodes.send(company.id, contact.kind, contact.address, company.short_company_name || company.company_name)
    return sent === 'sent' ? ok(null) : refuse('a code was sent less than 60 seconds ago, please wait')
  },

  register: async (ctx, body) => {
    const contact = contactOf(body)
    if (typeof contact === 'string') return fail(Code.badParam, contact)
    const userName = String(body.userName).trim()
    if (userName.length < USER_NAME_MIN) return fail(Code.badParam, `userName must have at least ${USER_NAME_MIN} characters`)
    if (String(body.password).length < PASSWORD_MIN) return fail(Code.badParam, `password must have at least ${PASSWORD_MIN} characters`)
    const company = await registrationCompany(ctx, body, contact.kind)
    if (typeof company === 'string') return refuse(company)
    // The code comes first, so that "exist" tells only someone who holds a code which names are taken.
    const check = await ctx.services.verifyCodes.check(company.id, contact.kind, contact.address, String(body.verificationCode))
    if (check !== 'ok') return refuse(check === 'expired' ? 'the verification code has expired' : 'wrong verification code')
    // A taken name leaves the code usable, so the user may pick another name with the same code.
    if (await nameTaken(ctx, company.id, userName)) return refuse(USER_EXISTS_MSG)
    if (!await ctx.services.verifyCodes.consume(company.id, contact.kind, contact.address)) return refuse('wrong verification code')
    try {
      await ctx.db.insertInto('users').values({
        company_id: company.id, user_name: userName, password_hash: await hashDigest(loginDigest(String(body.password))),
        email: contact.kind === 'email' ? contact.address : '', phone_number: contact.kind === 'phone' ? contact.address : '',
        language: company.language, bound: 1, created_at: nowSeconds(),
      }).execute()
    } catch (error) {
      // Two registrations of one name at once: the unique key decides.
      ctx.log.warn({ err: error }, 'registration insert failed')
      return refuse(USER_EXISTS_MSG)
    }
    return ok(null)
  },

  obtainResetCode: async (ctx, body) => {
    const contact = contactOf(body)
    if (typeof contact === 'string') return fail(Code.badParam, contact)
    const company = await companyOf(ctx, body.companyId)
    if (!company) return refuse('company not found')
    // The same answers whether or not the name and contact belong to an account, the resend pause
    // included: nobody learns which do. Only an account's contact gets a mail.
    const userName = String(body.userName)
    const user = await accountWithContact(ctx, company.id, userName, contact)
    const sent = user
      ? await ctx.services.verifyCodes.send(company.id, contact.kind, contact.address, company.short_company_name || company.company_name, 'reset')
      : await ctx.services.verifyCodes.pauseUnknown(company.id, userName, contact.kind, contact.address)
    return sent === 'sent' ? ok(null) : refuse('a code was sent less than 60 seconds ago, please wait')
  },

  resetPassword: async (ctx, body) => {
    const contact = contactOf(body)
    if (typeof contact === 'string') return fail(Code.badParam, contact)
    if (String(body.password).length < PASSWORD_MIN) return fail(Code.badParam, `password must have at least ${PASSWORD_MIN} characters`)
    const company = await companyOf(ctx, body.companyId)
    if (!company) return refuse('company not found')
    const check = await ctx.services.verifyCodes.check(company.id, contact.kind, contact.address, String(body.verificationCode), 'reset')
    const user = check === 'ok' ? await accountWithContact(ctx, company.id, String(body.userName), contact) : undefined
    if (!user) return refuse(check === 'expired' ? 'the verification code has expired' : 'wrong verification code')
    if (!await ctx.services.verifyCodes.consume(company.id, contact.kind, contact.address, 'reset')) return refuse('wrong verification code')
    await ctx.db.updateTable('users').set({ password_hash: await hashDigest(loginDigest(String(body.password))) }).where('id', '=', user.id).execute()
    await ctx.services.auth.endOtherLogins(user.id)
    return ok(null)
  },

  updateLanguage: async (ctx, body) => {
    if (!LANGUAGES.includes(body.language)) return fail(Code.badParam, 'language must be "zh" or "en"')
    if (!await ownUser(ctx, body.userId)) return refuse('user not found')
    await ctx.db.updateTable('users').set({ language: body.language }).where('id', '=', ctx.user.userId).execute()
    return ok(null)
  },

  updatePassword: async (ctx, body) => {
    const user = await ownUser(ctx, body.userId)
    if (!user) return refuse('user not found')
    if (String(body.password).length < PASSWORD_MIN) return fail(Code.badParam, `password must have at least ${PASSWORD_MIN} characters`)
    // The old password is a login secret: guessing it is limited like a login of the same account.
    const limitKey = accountKey(user.company_id, user.id, user.user_name)
    const wait = await ctx.services.loginLimiter.waitMs(limitKey)
    if (wait > 0) return fail(WRONG_LOGIN_CODE, tryAgainMsg(wait))
    if (!await verifyDigest(loginDigest(String(body.oldPassword)), user.password_hash)) {
      await ctx.services.loginLimiter.fail(limitKey)
      return refuse('the old password is wrong')
    }
    await ctx.services.loginLimiter.succeed(limitKey)
    await ctx.db.updateTable('users').set({ password_hash: await hashDigest(loginDigest(String(body.password))) })
      .where('id', '=', user.id).execute()
    // Whoever held another login of this user loses it with the old password.
    await ctx.services.auth.endOtherLogins(user.id, ctx.token)
    return ok(null)
  },

  updateUser: async (ctx, body) => {
    const user = await ownUser(ctx, body.userId)
    if (!user) return refuse('user not found')
    const changes: Record<string, string | number> = {}
    for (const field of Object.keys(PROFILE_FIELDS) as Array<keyof typeof PROFILE_FIELDS>) {
      const value = body[field]
      if (typeof value === 'string') changes[PROFILE_FIELDS[field]] = value.trim()
    }
    if (typeof body.email === 'string' && body.email.trim() !== '' && !EMAIL_PATTERN.test(body.email.trim())) {
      return fail(Code.badParam, 'email is not a valid e-mail address')
    }
    for (const [field, column] of [['singleLogin', 'single_login'], ['safeLogin', 'safe_login']] as const) {
      const value = parseFlag(body[field])
      if (value !== null) changes[column] = value ? 1 : 0
    }
    const language = body.language ?? ''
    if (!isBlank(language)) {
      if (!LANGUAGES.includes(language)) return fail(Code.badParam, 'language must be "zh" or "en"')
      changes.language = language
    }
    const userName = body.userName ?? ''
    if (!isBlank(userName) && userName.trim() !== user.user_name) {
      const name = userName.trim()
      if (name.length < USER_NAME_MIN) return fail(Code.badParam, `userName must have at least ${USER_NAME_MIN} characters`)
      if (await nameTaken(ctx, user.company_id, name, user.id)) return refuse(USER_EXISTS_MSG)
      changes.user_name = name
    }
    if (Object.keys(changes).length) await ctx.db.updateTable('users').set(changes).where('id', '=', user.id).execute()
    if (changes.user_name !== undefined) ctx.services.auth.forgetUser(user.id)
    return ok(null)
  },
}

