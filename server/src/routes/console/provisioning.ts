import type { ConsoleDeviceRecords as D } from '@veldra/protocol'
import { companyOf } from '../../services/console/caller'
import { issueProvisioningKey, listProvisioningKeys, revokeProvisioningKey, type KeyRow } from '../../services/fleet/provisioning'
import { ok, toId, type HandlerMap } from '../context'
import { auditBy, NO_COMPANY, notFoundIn, refusal } from './fleetReplies'

const keyRecord = (r: KeyRow): D.ProvisioningKey => ({
  keyId: String(r.id), productId: String(r.product_id), key: r.key, usesLeft: r.uses_left, used: r.used,
  expiresAt: r.expires_at, revokedAt: r.revoked_at, createdAt: r.created_at,
})

/** Provisioning keys of the company's models. */
export const handlers: HandlerMap = {
  consoleProvisionKeyIssue: async (ctx, body) => {
    const companyId = companyOf(ctx.console, body.companyId)
    const productId = toId(body.productId)
    if (companyId === null) return notFoundIn(ctx, NO_COMPANY)
    if (productId === null) return notFoundIn(ctx, { en: 'device model not found', zh: '未找到设备型号' })
    const outcome = await issueProvisioningKey(ctx.db, companyId, productId, { uses: body.uses ?? null, expiresAt: body.expiresAt ?? null }, auditBy(ctx))
    if (!outcome.ok) return refusal(ctx, outcome)
    return ok<D.ProvisioningKeyIssued>({ ...keyRecord(outcome.value.row), secret: outcome.value.secret })
  },

  consoleProvisionKeyList: async (ctx, body) => {
    const companyId = companyOf(ctx.console, body.companyId)
    if (companyId === null) return notFoundIn(ctx, NO_COMPANY)
    const given = body.productId !== undefined && body.productId !== null && body.productId !== ''
    const productId = given ? toId(body.productId) : null
    if (given && productId === null) return ok([])
    return ok((await listProvisioningKeys(ctx.db, companyId, productId)).map(keyRecord))
  },

  consoleProvisionKeyRevoke: async (ctx, body) => {
    const companyId = companyOf(ctx.console, body.companyId)
    const keyId = toId(body.keyId)
    if (companyId === null) return notFoundIn(ctx, NO_COMPANY)
    if (keyId === null) return notFoundIn(ctx, { en: 'provisioning key not found', zh: '未找到预配密钥' })
    const outcome = await revokeProvisioningKey(ctx.db, companyId, keyId, auditBy(ctx))
    return outcome.ok ? ok(null) : refusal(ctx, outcome)
  },
}
