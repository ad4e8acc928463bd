import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import type { ProvisionAnswer, ProvisionAsk, ProvisioningGate } from '../../devicelink/provisionGate'
import { nowSeconds } from '../../shared/clock'
import { secretHash } from '../../shared/passwords'
import { writeAudit } from '../console/audit'
import { tryAgainMsg, type LoginLimiter } from '../loginLimiter'
import type { BrokerAccounts } from './brokerAccounts'
import { BAD_KEY, provisionDevice } from './provisioning'

/**
 * The provisioning checks behind the broker and the HTTP route. Wrong keys and secrets are counted
 * per client address and per key, as failed logins are: past a few, every further try waits longer.
 * The audit log names the device as the one who made the change.
 */
export class DeviceProvisioningGate implements ProvisioningGate {
  constructor(private readonly db: Kysely<DB>, private readonly limiter: LoginLimiter, private readonly accounts: BrokerAccounts) {}

  private async waitMs(key: string, address: string): Promise<number> {
    return Math.max(await this.limiter.waitMs(`address:${address}`), await this.limiter.waitMs(`key:${key}`))
  }

  private async failed(key: string, address: string): Promise<void> {
    await this.limiter.fail(`address:${address}`)
    await this.limiter.fail(`key:${key}`)
  }

  async admits(key: string, secret: string, address: string): Promise<boolean> {
    if (await this.waitMs(key, address) > 0) return false
    const row = await this.db.selectFrom('provisioning_keys').select(['secret_hash', 'revoked_at', 'expires_at', 'uses_left'])
      .where('key', '=', key).executeTakeFirst()
    const open = Boolean(row) && row!.secret_hash === secretHash(secret) && row!.revoked_at === null
      && (row!.expires_at === null || row!.expires_at > nowSeconds()) && row!.uses_left !== 0
    if (!open) await this.failed(key, address)
    return open
  }

  async provision(key: string, secret: string, ask: ProvisionAsk, address: string): Promise<ProvisionAnswer> {
    const wait = await this.waitMs(key, address)
    if (wait > 0) return { ok: false, message: tryAgainMsg(wait) }
    const outcome = await provisionDevice(this.db, { key, secret, deviceCore: ask.deviceCore, model: ask.model },
      (trx, entry) => writeAudit(trx, { actor: `device:${ask.deviceCore}`, role: 'device', ip: address }, entry))
    if (!outcome.ok) {
      if (outcome.why === BAD_KEY) await this.failed(key, address)
      return { ok: false, message: outcome.why.en }
    }
    await this.limiter.succeed(`key:${key}`)
    this.accounts.tokenIssued(outcome.value.deviceCore, outcome.value.token)
    return { ok: true, deviceCore: outcome.value.deviceCore, token: outcome.value.token }
  }
}
