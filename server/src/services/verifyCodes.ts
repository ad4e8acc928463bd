import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { nowSeconds } from './clock'
import type { MailService } from './mail'
import { secretHash } from './passwords'

export const CODE_LIFETIME_S = 10 * 60
export const RESEND_AFTER_S = 60
export const MAX_TRIES = 5

export type SendResult = 'sent' | 'tooSoon'
export type CheckResult = 'ok' | 'wrong' | 'expired' | 'none'

/** Registration codes: six random digits, stored hashed, one live code per address, burnt after a few wrong tries. */
export class VerifyCodes {
  constructor(private readonly db: Kysely<DB>, private readonly mail: MailService) {}

  async send(companyId: number, kind: 'email' | 'phone', address: string, companyName: string): Promise<SendResult> {
    const key = `${kind}:${address.trim().toLowerCase()}`
    const now = nowSeconds()
    const previous = await this.db.selectFrom('verify_codes').select(['created_at'])
      .where('company_id', '=', companyId).where('address', '=', key).executeTakeFirst()
    if (previous && now - previous.created_at < RESEND_AFTER_S) return 'tooSoon'
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const row = { code_hash: secretHash(`${key}:${code}`), created_at: now, expires_at: now + CODE_LIFETIME_S, tries: 0 }
    if (previous) {
      await this.db.updateTable('verify_codes').set(row).where('company_id', '=', companyId).where('address', '=', key).execute()
    } else {
      await this.db.insertInto('verify_codes').values({ company_id: companyId, address: key, ...row }).execute()
    }
    const minutes = CODE_LIFETIME_S / 60
    await this.mail.send(address.trim(), `${companyName} verification code`,
      `Your verification code is ${code}. It is valid for ${minutes} minutes.\n您的验证码是 ${code}，${minutes} 分钟内有效。`)
    return 'sent'
  }

  /**
   * Checks a typed code without using it up. Every check spends one of the code's tries in a single
   * conditional update, so checks sent at once cannot get more tries than the limit between them.
   */
  async check(companyId: number, kind: 'email' | 'phone', address: string, code: string): Promise<CheckResult> {
    const key = `${kind}:${address.trim().toLowerCase()}`
    const row = await this.db.selectFrom('verify_codes').select(['id', 'code_hash', 'expires_at'])
      .where('company_id', '=', companyId).where('address', '=', key).executeTakeFirst()
    if (!row) return 'none'
    if (row.expires_at <= nowSeconds()) return 'expired'
    const spent = await this.db.updateTable('verify_codes').set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id).where('tries', '<', MAX_TRIES).executeTakeFirst()
    if (Number(spent.numUpdatedRows) === 0) return 'none'
    return row.code_hash === secretHash(`${key}:${code.trim()}`) ? 'ok' : 'wrong'
  }

  /**
   * Uses up a code that `check` accepted; false when another request used it first. The row stays
   * (with its send time) so the resend limit still holds.
   */
  async consume(companyId: number, kind: 'email' | 'phone', address: string): Promise<boolean> {
    const key = `${kind}:${address.trim().toLowerCase()}`
    const used = await this.db.updateTable('verify_codes').set({ tries: MAX_TRIES })
      .where('company_id', '=', companyId).where('address', '=', key).where('tries', '<', MAX_TRIES).executeTakeFirst()
    return Number(used.numUpdatedRows) > 0
  }
}
