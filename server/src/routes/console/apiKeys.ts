import { randomBytes } from 'node:crypto'
import { Code, type ConsoleRecords } from '@veldra/protocol'
import { actorOf, writeAudit } from '../../services/console/audit'
import { API_KEY_PREFIX } from '../../services/console/sessions'
import { nowSeconds } from '../../shared/clock'
import { secretHash } from '../../shared/passwords'
import { fail, notFound, ok, refuse, toId, type HandlerMap } from '../context'
import { companyIn } from './companyScope'
import { KEY_CANNOT_MSG } from './secondFactor'

/** Characters of a key shown in lists. */
const SHOWN = API_KEY_PREFIX.length + 6

export const handlers: HandlerMap = {
  consoleApiKeyCreate: async (ctx, body) => {
    // A key does not make keys: a leaked one cannot outlive its revocation.
    if (ctx.console.via !== 'session') return refuse(KEY_CANNOT_MSG)
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const name = body.name.trim()
    if (!name) return fail(Code.badParam, 'name is required')
    const key = `${API_KEY_PREFIX}${randomBytes(32).toString('base64url')}`
    const id = await ctx.db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('api_keys').values({
        company_id: company, name, key_hash: secretHash(key), key_prefix: key.slice(0, SHOWN), created_by: ctx.console.actor,
        created_at: nowSeconds(), revoked_at: null, last_used_at: null,
      }).returning('id').executeTakeFirstOrThrow()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: 'apiKey.create', companyId: company, target: `apiKey:${row.id}`, after: { name, prefix: key.slice(0, SHOWN) },
      })
      return row.id
    })
    return ok({ keyId: String(id), key })
  },

  consoleApiKeyList: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const rows = await ctx.db.selectFrom('api_keys').selectAll().where('company_id', '=', company).orderBy('id').execute()
    return ok(rows.map((r): ConsoleRecords.ConsoleApiKey => ({
      keyId: String(r.id), name: r.name, prefix: r.key_prefix, createdBy: r.created_by, createdAt: r.created_at,
      revokedAt: r.revoked_at, lastUsedAt: r.last_used_at,
    })))
  },

  consoleApiKeyRevoke: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    const id = toId(body.keyId)
    const key = company === null || id === null ? undefined
      : await ctx.db.selectFrom('api_keys').selectAll().where('id', '=', id).where('company_id', '=', company).executeTakeFirst()
    if (!key) return notFound('API key')
    if (key.revoked_at !== null) return ok(null)
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('api_keys').set({ revoked_at: nowSeconds() }).where('id', '=', key.id).execute()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), { kind: 'apiKey.revoke', companyId: key.company_id, target: `apiKey:${key.id}`, before: { name: key.name } })
    })
    return ok(null)
  },
}
