import { DEVICE_MODEL_SCHEMA, type ConsoleDeviceRecords as D } from '@veldra/protocol'
import { companyOf } from '../../services/console/caller'
import { createModel, exportModel, listModels, removeModel, updateModel } from '../../services/fleet/models'
import { ok, toId, type HandlerMap } from '../context'
import { auditBy, NO_COMPANY, notFoundIn, refusal } from './fleetReplies'

const NO_MODEL = { en: 'device model not found', zh: '未找到设备型号' }

/** Device models: documents checked against their schema, saved as versions. */
export const handlers: HandlerMap = {
  consoleModelSchema: async () => ok(DEVICE_MODEL_SCHEMA),

  consoleModelList: async (ctx, body) => {
    const companyId = companyOf(ctx.console, body.companyId)
    if (companyId === null) return notFoundIn(ctx, NO_COMPANY)
    const models = await listModels(ctx.db, companyId)
    return ok<D.ModelSummary[]>(models.map((m) => ({ ...m, productId: String(m.productId) })))
  },

  consoleModelCreate: async (ctx, body) => {
    const companyId = companyOf(ctx.console, body.companyId)
    if (companyId === null) return notFoundIn(ctx, NO_COMPANY)
    const outcome = await createModel(ctx.db, companyId, body.document, auditBy(ctx))
    if (!outcome.ok) return refusal(ctx, outcome)
    return ok({ productId: String(outcome.value.productId), version: outcome.value.version })
  },

  consoleModelUpdate: async (ctx, body) => {
    const companyId = companyOf(ctx.console, body.companyId)
    const productId = toId(body.productId)
    if (companyId === null) return notFoundIn(ctx, NO_COMPANY)
    if (productId === null) return notFoundIn(ctx, NO_MODEL)
    const outcome = await updateModel(ctx.db, companyId, productId, body.document, auditBy(ctx))
    if (!outcome.ok) return refusal(ctx, outcome)
    return ok({ productId: String(productId), version: outcome.value.version })
  },

  consoleModelExport: async (ctx, body) => {
    const companyId = companyOf(ctx.console, body.companyId)
    const productId = toId(body.productId)
    if (companyId === null) return notFoundIn(ctx, NO_COMPANY)
    if (productId === null) return notFoundIn(ctx, NO_MODEL)
    const version = body.version === undefined || body.version === null ? undefined : body.version
    if (version !== undefined && !(Number.isInteger(version) && version > 0)) return notFoundIn(ctx, { en: 'no such version', zh: '没有该版本' })
    const outcome = await exportModel(ctx.db, companyId, productId, version)
    return outcome.ok ? ok(outcome.value) : refusal(ctx, outcome)
  },

  consoleModelRemove: async (ctx, body) => {
    const companyId = companyOf(ctx.console, body.companyId)
    const productId = toId(body.productId)
    if (companyId === null) return notFoundIn(ctx, NO_COMPANY)
    if (productId === null) return notFoundIn(ctx, NO_MODEL)
    const outcome = await removeModel(ctx.db, companyId, productId, auditBy(ctx))
    return outcome.ok ? ok(null) : refusal(ctx, outcome)
  },
}
