import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../../db/schema'
import type { ProvisioningKeysTable } from '../../db/tables/core'
import { DeviceTokens } from '../../devicelink/tokens'
import { nowSeconds } from '../../shared/clock'
import { secretHash } from '../../shared/passwords'
import { noAudit, type AuditHook } from './audit'
import { deviceFieldProblems, insertDevices, isUniqueViolation } from './devices'
import { productOf } from './models'
import { done, refused, type Outcome } from './result'

/** Provisioning keys start with this, so a device's key is told from its secret at a glance. */
export const PROVISION_KEY_PREFIX = 'pk_'

export type KeyRow = Selectable<ProvisioningKeysTable>

/** What a factory-fresh device sends to fetch its own token. */
export interface ProvisionRequest { key: string; secret: string; deviceCore: string; model: string }

/** The one answer to a key that opens nothing: wrong, revoked, expired or used up look the same from outside. */
export const BAD_KEY = { en: 'the provisioning key or secret is wrong or no longer valid', zh: '预配密钥或密码错误或已失效' }

/** Compared when the key is unknown, so that a miss costs the same either way. */
const NO_KEY_HASH = secretHash('no provisioning key')

function secretMatches(stored: string | undefined, secret: string): boolean {
  const given = Buffer.from(secretHash(secret), 'hex')
  return timingSafeEqual(Buffer.from(stored ?? NO_KEY_HASH, 'hex'), given) && stored !== undefined
}

/** Issues a key and secret for a model of the company; the secret is kept only as its hash. */
export async function issueProvisioningKey(
  db: Kysely<DB>, companyId: number, productId: number, bounds: { uses: number | null; expiresAt: number | null }, audit: AuditHook = noAudit,
): Promise<Outcome<{ row: KeyRow; secret: string }>> {
  if (bounds.uses !== null && !(Number.isInteger(bounds.uses) && bounds.uses > 0)) return refused('uses must be a whole number above 0', '次数应为大于 0 的整数')
  if (bounds.expiresAt !== null && !(Number.isInteger(bounds.expiresAt) && bounds.expiresAt > nowSeconds())) {
    return refused('the expiry must be a time in the future', '过期时间应晚于当前时间')
  }
  return db.transaction().execute(async (trx) => {
    const product = await productOf(trx, companyId, productId)
    if (!product) return refused('device model not found', '未找到设备型号')
    const key = `${PROVISION_KEY_PREFIX}${randomBytes(12).toString('hex')}`
    const secret = randomBytes(24).toString('hex')
    const row = await trx.insertInto('provisioning_keys').values({
      company_id: companyId, product_id: productId, key, secret_hash: secretHash(secret), uses_left: bounds.uses,
      expires_at: bounds.expiresAt, revoked_at: null, created_at: nowSeconds(),
    }).returningAll().executeTakeFirstOrThrow()
    await audit(trx, { kind: 'provisioning.issue', companyId, target: `product:${productId}`, after: { key, uses: bounds.uses, expiresAt: bounds.expiresAt } })
    return done({ row, secret })
  })
}

export async function listProvisioningKeys(db: Kysely<DB>, companyId: number, productId: number | null): Promise<KeyRow[]> {
  let q = db.selectFrom('provisioning_keys').selectAll().where('company_id', '=', companyId)
  if (productId !== null) q = q.where('product_id', '=', productId)
  return q.orderBy('id').execute()
}

export async function revokeProvisioningKey(db: Kysely<DB>, companyId: number, keyId: number, audit: AuditHook = noAudit): Promise<Outcome<null>> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('provisioning_keys').selectAll().where('id', '=', keyId).where('company_id', '=', companyId).executeTakeFirst()
    if (!row) return refused('provisioning key not found', '未找到预配密钥')
    const at = row.revoked_at ?? nowSeconds()
    await trx.updateTable('provisioning_keys').set({ revoked_at: at }).where('id', '=', keyId).execute()
    await audit(trx, { kind: 'provisioning.revoke', companyId, target: `product:${row.product_id}`, before: { key: row.key, revokedAt: row.revoked_at }, after: { key: row.key, revokedAt: at } })
    return done(null)
  })
}

/**
 * A device that knows its model's provisioning key and secret fetches its own token, once: the
 * device is created in the key's company from the model's current version, or an entry the company
 * added for it (with no token yet) is completed. A device that already has its token is refused, so
 * a leaked key cannot take over devices in the field. The audit hook records the device's creation.
 */
export async function provisionDevice(db: Kysely<DB>, request: ProvisionRequest, audit: AuditHook = noAudit): Promise<Outcome<{ deviceCore: string; token: string; created: boolean }>> {
  const key = await db.selectFrom('provisioning_keys').selectAll().where('key', '=', request.key).executeTakeFirst()
  const now = nowSeconds()
  if (!secretMatches(key?.secret_hash, request.secret) || !key || key.revoked_at !== null
    || (key.expires_at !== null && key.expires_at <= now) || key.uses_left === 0) {
    return { ok: false, why: BAD_KEY }
  }
  const fields = { deviceCore: request.deviceCore, deviceName: '', address: '', lat: null, lng: null, installDate: '', phoneNumber: '', remark: '' }
  const problems = deviceFieldProblems(fields)
  if (problems.length) return { ok: false, why: problems[0] }
  try {
    return await db.transaction().execute(async (trx) => {
      const product = await productOf(trx, key.company_id, key.product_id)
      if (!product || product.model_version === 0) return refused('the model has no document yet', '该型号还没有文档')
      if (request.model !== product.name && request.model !== String(product.id)) {
        return refused(`this key belongs to the model ${product.name}`, `该密钥属于型号 ${product.name}`)
      }
      const taken = await trx.updateTable('provisioning_keys')
        .set((eb) => ({ used: eb('used', '+', 1), uses_left: eb.case().when('uses_left', 'is', null).then(null).else(eb('uses_left', '-', 1)).end() }))
        .where('id', '=', key.id).where((eb) => eb.or([eb('uses_left', 'is', null), eb('uses_left', '>', 0)])).executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 0) return { ok: false as const, why: BAD_KEY }
      const existing = await trx.selectFrom('devices').select(['id', 'company_id', 'product_id']).where('device_core', '=', request.deviceCore).executeTakeFirst()
      let deviceId: number
      if (existing) {
        const tokens = await trx.selectFrom('device_tokens').select('token_hash').where('device_id', '=', existing.id).where('kind', '=', 'device').execute()
        if (existing.company_id !== key.company_id || existing.product_id !== key.product_id || tokens.length > 0) {
          // Nothing of this try is kept (the use of the key included).
          throw new AlreadyProvisioned()
        }
        deviceId = existing.id
      } else {
        deviceId = (await insertDevices(trx, key.company_id, [{
          ...fields, productId: key.product_id, seriesId: null, groupId: null, provinceId: null, cityId: null,
        }])).get(request.deviceCore) as number
      }
      const token = await DeviceTokens.issueIn(trx, deviceId)
      await audit(trx, {
        kind: existing ? 'device.provisionComplete' : 'device.provision', companyId: key.company_id, target: `device:${request.deviceCore}`,
        after: { deviceCore: request.deviceCore, productId: key.product_id, key: key.key },
      })
      return done({ deviceCore: request.deviceCore, token, created: !existing })
    })
  } catch (error) {
    // A device already provisioned, or provisioned at this moment by another try (the code's unique index).
    if (error instanceof AlreadyProvisioned || isUniqueViolation(error)) {
      return refused('this device has fetched its token already; ask the company for a new one', '该设备已获取过令牌；请向公司申请新的令牌')
    }
    throw error
  }
}

class AlreadyProvisioned extends Error {}
