import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'
import type { MailService } from './mail'
import { secretHash } from '../shared/passwords'

export const CODE_LIFETIME_S = 10 * 60
export const RESEND_AFTER_S = 60
export const MAX_TRIES = 5

export type SendResult = 'sent' | 'tooSoon'
/** What a code is for: codes of one purpose never pass for the other. */
export type CodePurpose = 'register' | 'reset'

const MAIL_TEXT: Record<CodePurpose, { subject: string; en: string; zh: string }> = {
  register: { subject: 'verification code', en: 'Your verification code is', zh: '您的验证码是' },
  reset: { subject: 'password reset code', en: 'Your password reset code is', zh: '您的重置密码验证码是' },
}

function addressKey(purpose: CodePurpose, kind: 'email' | 'phone', address: string): string {
  const key = `${kind}:${address.trim().toLowerCase()}`
  return purpose === 'register' ? key : `${purpose}:${key}`
}
/** Key prefix of the pauses of resets asked for no account (no code key starts so). */
const UNKNOWN_PAIR = 'unknown:'

export type CheckResult = 'ok' | 'wrong' | 'expired' | 'none'

/** Registration codes: six random digits, stored hashed, one live code per address, burnt after a few wrong tries. */
export class VerifyCodes {
  constructor(private readonly db: Kysely<DB>, private readonly mail: MailService) {}

  async send(companyId: number, kind: 'email' | 'phone', address: string, companyName: string, purpose: CodePurpose = 'register'): Promise<SendResult> {
    const code = await this.renew(companyId, addressKey(purpose, kind, address))
    if (code === null) return 'tooSoon'
    const minutes = CODE_LIFETIME_S / 60
    const text = MAIL_TEXT[purpose]
    await this.mail.send(address.trim(), `${companyName} ${text.subject}`,
      `${text.en} ${code}. It is valid for ${minutes} minutes.\n${text.zh} ${code}，${minutes} 分钟内有效。`)
    return 'sent'
  }

  /**
   * A reset asked for a name and contact that match no account: answered as `send` answers (a second
   * ask within the resend pause is 'tooSoon'), with the same work in the database, but nothing is sent
   * and the stored code is one nobody ever sees.
   */
  async pauseUnknown(companyId: number, userName: string, kind: 'email' | 'phone', address: string): Promise<SendResult> {
    const key = `${UNKNOWN_PAIR}${secretHash(`${userName.trim()}\n${addressKey('reset', kind, address)}`)}`
    return await this.renew(companyId, key) === null ? 'tooSoon' : 'sent'
  }

  /** Stores a new code under `key` and returns it; null while the last one is younger than the resend pause. */
  private async renew(companyId: number, key: string): Promise<string | null> {
    const now = nowSeconds()
    // The pauses of names and contacts that match no account are kept no longer than the pause itself.
    await this.db.deleteFrom('verify_codes').where('company_id', '=', companyId)
      .where('address', 'like', `${UNKNOWN_PAIR}%`).where('created_at', '<=', now - RESEND_AFTER_S).execute()
    const previous = await this.db.selectFrom('verify_codes').select(['created_at'])
      .where('company_id', '=', companyId).where('address', '=', key).executeTakeFirst()
    if (previous && now - previous.created_at < RESEND_AFTER_S) return null
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const row = { code_hash: secretHash(`${key}:${code}`), created_at: now, expires_at: now + CODE_LIFETIME_S, tries: 0 }
    if (previous) {
      await this.db.updateTable('verify_codes').set(row).where('company_id', '=', companyId).where('address', '=', key).execute()
    } else {
      await this.db.insertInto('verify_codes').values({ company_id: companyId, address: key, ...row }).execute()
    }
    return code
  }

  /**
   * Checks a typed code without using it up. Every check spends one of the code's tries in a single
   * conditional update, so checks sent at once cannot get more tries than the limit between them.
   */
  async check(companyId: number, kind: 'email' | 'phone', address: string, code: string, purpose: CodePurpose = 'register'): Promise<CheckResult> {
    const key = addressKey(purpose, kind, address)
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
  async consume(companyId: number, kind: 'email' | 'phone', address: string, purpose: CodePurpose = 'register'): Promise<boolean> {
    const key = addressKey(purpose, kind, address)
    const used = await this.db.updateTable('verify_codes').set({ tries: MAX_TRIES })
      .where('company_id', '=', companyId).where('address', '=', key).where('tries', '<', MAX_TRIES).executeTakeFirst()
    return Number(used.numUpdatedRows) > 0
  }
}
