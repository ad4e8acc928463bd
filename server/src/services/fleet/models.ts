import type { Kysely, Transaction } from 'kysely'
import type { DeviceModelDocument } from '@veldra/protocol'
import type { DB } from '../../db/schema'
import { nowSeconds } from '../../shared/clock'
import { checkModel, type ModelProblem } from './modelCheck'
import { documentOfDevice } from './modelMapping'
import { noAudit, type AuditHook } from './audit'
import { done, refused, type Outcome } from './result'

type Db = Kysely<DB> | Transaction<DB>

export interface ModelSummary { productId: number; name: string; picture: string; version: number; devices: number; series: string[] }

const invalid = (problems: ModelProblem[]): Outcome<never> =>
  ({ ok: false, why: { en: 'the model document is not valid', zh: '型号文档不合法' }, problems })

const noModel = () => refused('device model not found', '未找到设备型号')

/** The company's product of this id, or undefined: another company's id is as unknown as a missing one. */
export async function productOf(db: Db, companyId: number, productId: number) {
  return db.selectFrom('products').selectAll().where('id', '=', productId).where('company_id', '=', companyId).executeTakeFirst()
}

/** One saved version of a model's document. */
export async function modelVersion(db: Db, productId: number, version: number): Promise<DeviceModelDocument | null> {
  const row = await db.selectFrom('device_model_versions').select('document')
    .where('product_id', '=', productId).where('version', '=', version).executeTakeFirst()
  return row ? JSON.parse(row.document) as DeviceModelDocument : null
}

async function nameTaken(db: Db, companyId: number, name: string, except: number | null): Promise<boolean> {
  let q = db.selectFrom('products').select('id').where('company_id', '=', companyId).where('name', '=', name)
  if (except !== null) q = q.where('id', '!=', except)
  return Boolean(await q.executeTakeFirst())
}

/** Keeps the product's series as the document lists them; a series that devices still use stays. */
async function syncSeries(db: Db, companyId: number, productId: number, names: string[]): Promise<void> {
  const rows = await db.selectFrom('series').select(['id', 'name']).where('product_id', '=', productId).execute()
  const have = new Set(rows.map((r) => r.name))
  const add = names.filter((n) => !have.has(n))
  if (add.length) await db.insertInto('series').values(add.map((name) => ({ company_id: companyId, product_id: productId, name }))).execute()
  const drop = rows.filter((r) => !names.includes(r.name)).map((r) => r.id)
  if (drop.length === 0) return
  const used = new Set((await db.selectFrom('devices').select('series_id').distinct().where('series_id', 'in', drop).execute()).map((r) => r.series_id))
  const free = drop.filter((id) => !used.has(id))
  if (free.length) await db.deleteFrom('series').where('id', 'in', free).execute()
}

async function saveVersion(db: Db, productId: number, version: number, document: DeviceModelDocument): Promise<void> {
  await db.insertInto('device_model_versions').values({ product_id: productId, version, document: JSON.stringify(document), created_at: nowSeconds() }).execute()
}

/** Creates a model (a product of the company) from a document; version 1. */
export async function createModel(db: Kysely<DB>, companyId: number, input: unknown, audit: AuditHook = noAudit): Promise<Outcome<{ productId: number; version: number }>> {
  const checked = checkModel(input)
  if (!checked.ok) return invalid(checked.problems)
  const doc = checked.document
  return db.transaction().execute(async (trx) => {
    if (await nameTaken(trx, companyId, doc.name, null)) return refused(`a device model named ${doc.name} exists already`, `已有名为 ${doc.name} 的设备型号`)
    const { id } = await trx.insertInto('products').values({ company_id: companyId, name: doc.name, icon_url: doc.picture ?? '', model_version: 1 })
      .returning('id').executeTakeFirstOrThrow()
    await syncSeries(trx, companyId, id, doc.series ?? [])
    await saveVersion(trx, id, 1, doc)
    await audit(trx, { kind: 'model.create', companyId, target: `product:${id}`, after: { name: doc.name, version: 1 } })
    return done({ productId: id, version: 1 })
  })
}

/**
 * Saves an edited document as the model's next version. Devices keep the version they were made
 * with until they are moved to it.
 */
export async function updateModel(db: Kysely<DB>, companyId: number, productId: number, input: unknown, audit: AuditHook = noAudit): Promise<Outcome<{ version: number }>> {
  const checked = checkModel(input)
  if (!checked.ok) return invalid(checked.problems)
  const doc = checked.document
  return db.transaction().execute(async (trx) => {
    const product = await productOf(trx, companyId, productId)
    if (!product) return noModel()
    if (await nameTaken(trx, companyId, doc.name, productId)) return refused(`a device model named ${doc.name} exists already`, `已有名为 ${doc.name} 的设备型号`)
    const version = product.model_version + 1
    await saveVersion(trx, productId, version, doc)
    await trx.updateTable('products').set({ name: doc.name, icon_url: doc.picture ?? '', model_version: version }).where('id', '=', productId).execute()
    await syncSeries(trx, companyId, productId, doc.series ?? [])
    await audit(trx, {
      kind: 'model.update', companyId, target: `product:${productId}`,
      before: { name: product.name, version: product.model_version }, after: { name: doc.name, version },
    })
    return done({ version })
  })
}

/**
 * A model's document: the given version, else the current one. A product made before models were
 * documents is described by one of its devices.
 */
export async function exportModel(db: Kysely<DB>, companyId: number, productId: number, version?: number): Promise<Outcome<{ version: number; document: DeviceModelDocument }>> {
  const product = await productOf(db, companyId, productId)
  if (!product) return noModel()
  const wanted = version ?? product.model_version
  if (wanted > 0) {
    const document = await modelVersion(db, productId, wanted)
    return document ? done({ version: wanted, document }) : refused(`the model has no version ${wanted}`, `该型号没有版本 ${wanted}`)
  }
  const device = await db.selectFrom('devices').select('id').where('product_id', '=', productId).orderBy('id').executeTakeFirst()
  if (!device) return refused('the model has no document and no device to describe it', '该型号没有文档，也没有可描述它的设备')
  return done({ version: 0, document: await documentOfDevice(db, device.id) })
}

export async function listModels(db: Kysely<DB>, companyId: number): Promise<ModelSummary[]> {
  const products = await db.selectFrom('products').select(['id', 'name', 'icon_url', 'model_version'])
    .where('company_id', '=', companyId).orderBy('id').execute()
  if (products.length === 0) return []
  const ids = products.map((p) => p.id)
  const counts = await db.selectFrom('devices').select(['product_id', db.fn.countAll<number>().as('n')])
    .where('product_id', 'in', ids).groupBy('product_id').execute()
  const series = await db.selectFrom('series').select(['product_id', 'name']).where('product_id', 'in', ids).orderBy('id').execute()
  return products.map((p) => ({
    productId: p.id, name: p.name, picture: p.icon_url, version: p.model_version,
    devices: Number(counts.find((c) => c.product_id === p.id)?.n ?? 0),
    series: series.filter((s) => s.product_id === p.id).map((s) => s.name),
  }))
}

/** Removes a model that no device uses, with its versions, series and provisioning keys. */
export async function removeModel(db: Kysely<DB>, companyId: number, productId: number, audit: AuditHook = noAudit): Promise<Outcome<null>> {
  return db.transaction().execute(async (trx) => {
    const product = await productOf(trx, companyId, productId)
    if (!product) return noModel()
    const { n } = await trx.selectFrom('devices').select(trx.fn.countAll<number>().as('n')).where('product_id', '=', productId).executeTakeFirstOrThrow()
    const count = Number(n)
    if (count > 0) return refused(`${count} devices use this model; move or remove them first`, `有 ${count} 台设备使用该型号，请先移走或删除这些设备`)
    await trx.deleteFrom('provisioning_keys').where('product_id', '=', productId).execute()
    await trx.deleteFrom('device_model_versions').where('product_id', '=', productId).execute()
    await trx.deleteFrom('series').where('product_id', '=', productId).execute()
    await trx.deleteFrom('products').where('id', '=', productId).execute()
    await audit(trx, { kind: 'model.remove', companyId, target: `product:${productId}`, before: { name: product.name, version: product.model_version } })
    return done(null)
  })
}
