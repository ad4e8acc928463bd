import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { ConsoleRecords } from '@veldra/protocol'
import type { DB } from '../../db/schema'
import { nowSeconds } from '../../shared/clock'
import { secretHash } from '../../shared/passwords'
import type { ConsoleCaller } from './caller'
import { factorAccount, type SecondFactors } from './secondFactor'
import { secondFactorRequired } from './settings'

/** API keys start with this, so the token header tells them from console logins. */
export const API_KEY_PREFIX = 'vk_'
/** Console logins last a working day: they carry more rights than a phone's. */
export const CONSOLE_SESSION_S = 12 * 3600

/**
 * Console logins and API keys. Every check asks the database: a disabled account, company or key,
 * or an ended login, is refused at the next request of any process.
 */
export class ConsoleSessions {
  constructor(private readonly db: Kysely<DB>, private readonly factors: SecondFactors, private readonly lifetimeS = CONSOLE_SESSION_S) {}

  async issue(role: ConsoleRecords.ConsoleRole, accountId: number, companyId: number | null, ip: string): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString('base64url')
    const now = nowSeconds()
    const expiresAt = now + this.lifetimeS
    await this.db.insertInto('console_sessions')
      .values({ token_hash: secretHash(token), role, account_id: accountId, company_id: companyId, ip, created_at: now, expires_at: expiresAt })
      .execute()
    await this.db.deleteFrom('console_sessions').where('expires_at', '<', now).execute()
    return { token, expiresAt }
  }

  async revoke(token: string): Promise<void> {
    if (token) await this.db.deleteFrom('console_sessions').where('token_hash', '=', secretHash(token)).execute()
  }

  /** Ends every console login of one account. */
  async endAll(role: ConsoleRecords.ConsoleRole, accountId: number): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('role', '=', role).where('account_id', '=', accountId).execute()
  }

  /** The caller a token or API key stands for, or null when it stands for none (unknown, expired, disabled). */
  async caller(token: string): Promise<ConsoleCaller | null> {
    if (!token) return null
    return token.startsWith(API_KEY_PREFIX) ? this.keyCaller(token) : this.sessionCaller(token)
  }

  private async sessionCaller(token: string): Promise<ConsoleCaller | null> {
    const caller = await this.sessionAccount(token)
    if (!caller) return null
    const needsSecondFactor = await secondFactorRequired(this.db) && !await this.factors.enabled(factorAccount(caller.role, caller.accountId))
    return { ...caller, needsSecondFactor }
  }

  private async sessionAccount(token: string): Promise<Omit<ConsoleCaller, 'needsSecondFactor'> | null> {
    const row = await this.db.selectFrom('console_sessions').selectAll()
      .where('token_hash', '=', secretHash(token)).where('expires_at', '>', nowSeconds()).executeTakeFirst()
    if (!row) return null
    if (row.role === 'operator') {
      const op = await this.db.selectFrom('operators').select(['name', 'disabled']).where('id', '=', row.account_id).executeTakeFirst()
      if (!op || op.disabled) return null
      return { role: 'operator', accountId: row.account_id, companyId: null, name: op.name, via: 'session', actor: `operator:${op.name}` }
    }
    const user = await this.db.selectFrom('users').innerJoin('companies', 'companies.id', 'users.company_id')
      .select(['users.user_name', 'users.company_id', 'users.role', 'users.disabled', 'companies.disabled as companyDisabled'])
      .where('users.id', '=', row.account_id).executeTakeFirst()
    if (!user || user.role !== 'admin' || user.disabled || user.companyDisabled) return null
    return {
      role: 'companyAdmin', accountId: row.account_id, companyId: user.company_id, name: user.user_name, via: 'session',
      actor: `admin:${user.user_name}`,
    }
  }

  private async keyCaller(key: string): Promise<ConsoleCaller | null> {
    const row = await this.db.selectFrom('api_keys').innerJoin('companies', 'companies.id', 'api_keys.company_id')
      .select(['api_keys.id', 'api_keys.company_id', 'api_keys.name', 'api_keys.key_prefix', 'api_keys.last_used_at', 'companies.disabled'])
      .where('api_keys.key_hash', '=', secretHash(key)).where('api_keys.revoked_at', 'is', null).executeTakeFirst()
    if (!row || row.disabled) return null
    const now = nowSeconds()
    // The last use is kept to the minute: a busy integrator does not write on every call.
    if (row.last_used_at === null || now - row.last_used_at >= 60) {
      await this.db.updateTable('api_keys').set({ last_used_at: now }).where('id', '=', row.id).execute()
    }
    return {
      role: 'companyAdmin', accountId: row.id, companyId: row.company_id, name: row.name, via: 'apiKey', actor: `apiKey:${row.key_prefix}`,
      needsSecondFactor: false,
    }
  }
}
