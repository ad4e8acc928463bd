import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { BAD_TOKEN_MSG, Code, type Envelope } from '@veldra/protocol'
import type { DB } from '../db/schema'
import type { AuthUser } from '../shared/reply'
import { fail } from '../shared/reply'
import { nowSeconds } from './clock'
import { secretHash } from './passwords'

export type AuthResult = { ok: true; user: AuthUser; expiresAt: number } | { ok: false; envelope: Envelope<null> }

/** How long an expired token is still told apart from an unknown one. */
const EXPIRED_KEPT_S = 30 * 86400

export const LOGIN_ENDED_MSG = 'login expired, please log in again'

/** Login tokens: random, stored only as hashes, valid for a fixed number of days. */
export class AuthService {
  constructor(private readonly db: Kysely<DB>, private readonly tokenDays: number) {}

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

  /** Ends every login of the user (after a password reset nobody keeps an old session). */
  async endLoginsOfUser(userId: number): Promise<void> {
    await this.db.deleteFrom('user_tokens').where('user_id', '=', userId).execute()
  }

  async revoke(token: string): Promise<void> {
    if (token) await this.db.deleteFrom('user_tokens').where('token_hash', '=', secretHash(token)).execute()
  }

  /** "402"/"access-token" for a missing or unknown token, "401" for an expired one. */
  async authenticate(token: string): Promise<AuthResult> {
    if (!token) return { ok: false, envelope: fail(Code.badParam, BAD_TOKEN_MSG) }
    const row = await this.db.selectFrom('user_tokens')
      .innerJoin('users', 'users.id', 'user_tokens.user_id')
      .select(['user_tokens.user_id', 'user_tokens.company_id', 'user_tokens.expires_at', 'users.user_name'])
      .where('user_tokens.token_hash', '=', secretHash(token))
      .executeTakeFirst()
    if (!row) return { ok: false, envelope: fail(Code.badParam, BAD_TOKEN_MSG) }
    if (row.expires_at <= nowSeconds()) return { ok: false, envelope: fail(Code.loginEnded, LOGIN_ENDED_MSG) }
    return { ok: true, user: { userId: row.user_id, companyId: row.company_id, userName: row.user_name }, expiresAt: row.expires_at }
  }
}
