import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { BAD_TOKEN_MSG, Code, type Envelope } from '@veldra/protocol'
import type { DB } from '../db/schema'
import type { LiveHub } from '../live/hub'
import type { AuthUser } from '../shared/reply'
import { fail } from '../shared/reply'
import { nowSeconds } from '../shared/clock'
import { secretHash } from '../shared/passwords'

export type AuthResult = { ok: true; user: AuthUser; expiresAt: number } | { ok: false; envelope: Envelope<null> }

/** How long an expired token is still told apart from an unknown one. */
const EXPIRED_KEPT_S = 30 * 86400

export const LOGIN_ENDED_MSG = 'login expired, please log in again'

/**
 * How long a checked token is trusted without asking the database again. A logout, password change
 * or name change in this process ends the trust at once; one made by another process reaches this
 * one within this time.
 */
export const TOKEN_TRUST_MS = 5000
/** Tokens trusted at once; the oldest goes first. */
const TRUSTED_MAX = 10000

interface Trusted { user: AuthUser; expiresAt: number; until: number }

/** Login tokens: random, stored only as hashes, valid for a fixed number of days. */
export class AuthService {
  /** Recently checked tokens by their hash. */
  private readonly trusted = new Map<string, Trusted>()

  constructor(
    private readonly db: Kysely<DB>, private readonly tokenDays: number, private readonly live: LiveHub,
    private readonly trustMs = TOKEN_TRUST_MS,
  ) {}

  async issue(userId: number, companyId: number): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString('base64url')
    const now = nowSeconds()
    const expiresAt = now + this.tokenDays * 86400
    await this.db.insertInto('user_tokens')
      .values({ token_hash: secretHash(token), user_id: userId, company_id: companyId, created_at: now, expires_at: expiresAt })
      .execute()
    // Expired tokens are kept a while (they answer "401", not "access-token"), then dropped.
    await this.db.deleteFrom('user_tokens').where('user_id', '=', userId).where('expires_at', '<', now - EXPIRED_KEPT_S).execute()
    return { token, expiresAt }
  }

  /** Ends one login: its token and the live sockets opened with it. */
  async revoke(token: string): Promise<void> {
    if (!token) return
    const hash = secretHash(token)
    this.trusted.delete(hash)
    await this.db.deleteFrom('user_tokens').where('token_hash', '=', hash).execute()
    this.live.endLogin(hash)
  }

  /**
   * Ends every login of a user except the one of `keepToken` (empty: all of them): the tokens are
   * deleted and their open live sockets closed: when the password changes, and when a single-login
   * user logs in again.
   */
  async endOtherLogins(userId: number, keepToken = ''): Promise<void> {
    let q = this.db.deleteFrom('user_tokens').where('user_id', '=', userId)
    const keep = keepToken ? secretHash(keepToken) : ''
    if (keep) q = q.where('token_hash', '!=', keep)
    await q.execute()
    this.forgetUser(userId)
    this.live.endUserLogins(userId, keep)
  }

  /** Stops trusting the checked tokens of a user (after a change that ends or alters their logins). */
  forgetUser(userId: number): void {
    for (const [hash, entry] of this.trusted) if (entry.user.userId === userId) this.trusted.delete(hash)
  }

  /** "402"/"access-token" for a missing or unknown token, "401" for an expired one. */
  async authenticate(token: string): Promise<AuthResult> {
    if (!token) return { ok: false, envelope: fail(Code.badParam, BAD_TOKEN_MSG) }
    const hash = secretHash(token)
    const now = nowSeconds()
    const kept = this.trusted.get(hash)
    if (kept && kept.until > Date.now() && kept.expiresAt > now) return { ok: true, user: kept.user, expiresAt: kept.expiresAt }
    this.trusted.delete(hash)
    const row = await this.db.selectFrom('user_tokens')
      .innerJoin('users', 'users.id', 'user_tokens.user_id')
      .innerJoin('companies', 'companies.id', 'user_tokens.company_id')
      .select(['user_tokens.user_id', 'user_tokens.company_id', 'user_tokens.expires_at', 'users.user_name', 'users.disabled',
        'companies.disabled as companyDisabled'])
      .where('user_tokens.token_hash', '=', hash)
      .executeTakeFirst()
    if (!row) return { ok: false, envelope: fail(Code.badParam, BAD_TOKEN_MSG) }
    // A disabled account or company ends its logins: the app goes back to its login page, which says why.
    if (row.expires_at <= now || row.disabled === 1 || row.companyDisabled === 1) return { ok: false, envelope: fail(Code.loginEnded, LOGIN_ENDED_MSG) }
    const user = { userId: row.user_id, companyId: row.company_id, userName: row.user_name }
    if (this.trustMs > 0) {
      if (this.trusted.size >= TRUSTED_MAX) this.trusted.delete(this.trusted.keys().next().value as string)
      this.trusted.set(hash, { user, expiresAt: row.expires_at, until: Date.now() + this.trustMs })
    }
    return { ok: true, user, expiresAt: row.expires_at }
  }
}
