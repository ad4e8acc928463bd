import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type * as Otp from 'otplib'
import type { DB } from '../../db/schema'
import type { SecretBox } from '../../relay/sealed'
import { nowSeconds } from '../../shared/clock'
import { secretHash } from '../../shared/passwords'
import { lazyPackage } from '../../shared/lazyPackage'

/** One-time passwords, loaded by the first operator who turns on or uses a second factor. */
const otp = lazyPackage<typeof Otp>('otplib')

/** Recovery codes handed out with a new second factor; each works once. */
export const RECOVERY_CODES = 10
/** A code of the step before or after the current one is taken too (clocks drift). */
const TOLERANCE_S = 30
const ISSUER = 'VELDRA'

/** The key of a console account in `second_factors`: "operator:<id>" or "user:<id>". */
export const factorAccount = (role: 'operator' | 'companyAdmin', accountId: number): string =>
  `${role === 'operator' ? 'operator' : 'user'}:${accountId}`

export interface NewFactor { secret: string; uri: string; recoveryCodes: string[] }

function recoveryCode(): string {
  const text = randomBytes(6).toString('hex')
  return `${text.slice(0, 4)}-${text.slice(4, 8)}-${text.slice(8)}`
}

const normalised = (code: string): string => code.trim().toLowerCase().replace(/\s+/g, '')

/** TOTP second factors of console accounts: the secret sealed, recovery codes hashed. */
export class SecondFactors {
  constructor(private readonly db: Kysely<DB>, private readonly box: SecretBox) {}

  async enabled(account: string): Promise<boolean> {
    const row = await this.db.selectFrom('second_factors').select('enabled').where('account', '=', account).executeTakeFirst()
    return row?.enabled === 1
  }

  /** A new secret (not yet in force) and its recovery codes; replaces one not confirmed yet. */
  async begin(account: string, label: string): Promise<NewFactor> {
    const secret = otp().generateSecret()
    const recoveryCodes = Array.from({ length: RECOVERY_CODES }, recoveryCode)
    const row = {
      secret: this.box.seal(secret), enabled: 0, last_step: 0, created_at: nowSeconds(),
      recovery_hashes: JSON.stringify(recoveryCodes.map((c) => secretHash(normalised(c)))),
    }
    await this.db.deleteFrom('second_factors').where('account', '=', account).where('enabled', '=', 0).execute()
    await this.db.insertInto('second_factors').values({ account, ...row }).execute()
    return { secret, uri: otp().generateURI({ issuer: ISSUER, label, secret }), recoveryCodes }
  }

  /** Puts a begun factor in force once the authenticator's first code matches. */
  async confirm(account: string, code: string): Promise<boolean> {
    const row = await this.db.selectFrom('second_factors').selectAll().where('account', '=', account).executeTakeFirst()
    if (!row || row.enabled === 1) return false
    const step = await this.totpStep(row.secret, code, row.last_step)
    if (step === null) return false
    await this.db.updateTable('second_factors').set({ enabled: 1, last_step: step }).where('account', '=', account).execute()
    return true
  }

  /**
   * Whether a login's code is right: a TOTP code not used before, or an unused recovery code (which
   * is then used up). The row is changed only where it still holds what was read, so one code passes once.
   */
  async check(account: string, code: string): Promise<boolean> {
    const row = await this.db.selectFrom('second_factors').selectAll().where('account', '=', account).where('enabled', '=', 1).executeTakeFirst()
    if (!row) return false
    const step = await this.totpStep(row.secret, code, row.last_step)
    if (step !== null) {
      const done = await this.db.updateTable('second_factors').set({ last_step: step })
        .where('account', '=', account).where('last_step', '=', row.last_step).executeTakeFirst()
      return Number(done.numUpdatedRows) === 1
    }
    const hashes = JSON.parse(row.recovery_hashes) as string[]
    const given = Buffer.from(secretHash(normalised(code)))
    const index = hashes.findIndex((h) => h.length === given.length && timingSafeEqual(Buffer.from(h), given))
    if (index < 0) return false
    const left = JSON.stringify(hashes.filter((_, i) => i !== index))
    const done = await this.db.updateTable('second_factors').set({ recovery_hashes: left })
      .where('account', '=', account).where('recovery_hashes', '=', row.recovery_hashes).executeTakeFirst()
    return Number(done.numUpdatedRows) === 1
  }

  async remove(account: string): Promise<void> {
    await this.db.deleteFrom('second_factors').where('account', '=', account).execute()
  }

  /** The time step a six-digit code matches, later than `after`; null when it matches none. */
  private async totpStep(sealed: string, code: string, after: number): Promise<number | null> {
    const secret = this.box.open(sealed)
    const token = code.trim()
    if (secret === null || !/^\d{6}$/.test(token)) return null
    const result = await otp().verify({ secret, token, epochTolerance: TOLERANCE_S, afterTimeStep: after })
    return result.valid && 'timeStep' in result ? result.timeStep : null
  }
}
