import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema'
import { secretHash } from '../shared/passwords'
import { nowSeconds } from '../shared/clock'

/** Who holds a device token: an operator gave it to a real device, or the demo simulator plays the device. */
export type TokenKind = 'device' | 'simulator'

export interface DeviceIdentity { deviceId: number; deviceCore: string; enabled: boolean; tokenHash: string }

/** 256 random bits as 64 hex digits: safe to paste into a command line (never starts with "-"), a header or a file. */
export function newDeviceToken(): string {
  return randomBytes(32).toString('hex')
}

/** Device tokens: random secrets stored only as hashes; one device may hold several (a simulator token and an operator's). */
export class DeviceTokens {
  constructor(private readonly db: Kysely<DB>) {}

  /** Gives the device a new operator token and revokes every earlier one (the simulator's too). */
  async issue(deviceId: number): Promise<string> {
    return this.db.transaction().execute((trx) => DeviceTokens.issueIn(trx, deviceId))
  }

  /** `issue` inside the caller's transaction (a device created and given its token at once). */
  static async issueIn(trx: Transaction<DB>, deviceId: number): Promise<string> {
    const token = newDeviceToken()
    await trx.deleteFrom('device_tokens').where('device_id', '=', deviceId).execute()
    await trx.insertInto('device_tokens').values({ token_hash: secretHash(token), device_id: deviceId, kind: 'device', created_at: nowSeconds() }).execute()
    return token
  }

  /** Revokes every token of the device; gives how many there were. */
  async revokeAll(deviceId: number): Promise<number> {
    const result = await this.db.deleteFrom('device_tokens').where('device_id', '=', deviceId).executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  /**
   * New simulator tokens for the devices that no operator has taken over; the tokens exist only in
   * the simulator's memory, so earlier simulator tokens are replaced. Gives the tokens by device id.
   */
  async issueSimulated(deviceIds: number[]): Promise<Map<number, string>> {
    const tokens = new Map<number, string>()
    if (deviceIds.length === 0) return tokens
    await this.db.transaction().execute(async (trx) => {
      const taken = await trx.selectFrom('device_tokens').select('device_id').distinct()
        .where('kind', '=', 'device').where('device_id', 'in', deviceIds).execute()
      const takenIds = new Set(taken.map((t) => t.device_id))
      const ids = deviceIds.filter((id) => !takenIds.has(id))
      await trx.deleteFrom('device_tokens').where('kind', '=', 'simulator').where('device_id', 'in', deviceIds).execute()
      const now = nowSeconds()
      const rows = ids.map((id) => {
        const token = newDeviceToken()
        tokens.set(id, token)
        return { token_hash: secretHash(token), device_id: id, kind: 'simulator', created_at: now }
      })
      for (let i = 0; i < rows.length; i += 200) await trx.insertInto('device_tokens').values(rows.slice(i, i + 200)).execute()
    })
    return tokens
  }

  /** The device a code and token belong to, or null when they do not match. */
  async verify(deviceCore: string, token: string): Promise<DeviceIdentity | null> {
    if (!deviceCore || !token) return null
    const tokenHash = secretHash(token)
    const row = await this.db.selectFrom('device_tokens')
      .innerJoin('devices', 'devices.id', 'device_tokens.device_id')
      .select(['devices.id', 'devices.device_core', 'devices.enable'])
      .where('device_tokens.token_hash', '=', tokenHash)
      .where('devices.device_core', '=', deviceCore)
      .executeTakeFirst()
    return row ? { deviceId: row.id, deviceCore: row.device_core, enabled: row.enable === 1, tokenHash } : null
  }

  /** Of the given token hashes, those that no longer open anything (revoked, or their device disabled). */
  async revoked(tokenHashes: string[]): Promise<Set<string>> {
    const gone = new Set(tokenHashes)
    for (let i = 0; i < tokenHashes.length; i += 500) {
      const rows = await this.db.selectFrom('device_tokens').innerJoin('devices', 'devices.id', 'device_tokens.device_id')
        .select('device_tokens.token_hash').where('device_tokens.token_hash', 'in', tokenHashes.slice(i, i + 500))
        .where('devices.enable', '=', 1).execute()
      for (const r of rows) gone.delete(r.token_hash)
    }
    return gone
  }
}
