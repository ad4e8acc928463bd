import type { Kysely, Transaction } from 'kysely'
import type { DeviceModelDocument } from '@veldra/protocol'
import type { DB } from '../../db/schema'
import { nowSeconds } from '../../shared/clock'
import { fixedBadges, reshapeDeviceParts, writeDeviceParts } from './modelMapping'
import { noAudit, type AuditHook } from './audit'
import { modelVersion, productOf } from './models'
import { done, refused, type Outcome } from './result'
import type { Words } from './texts'

type Db = Kysely<DB> | Transaction<DB>

/** A device as the console adds it: ids already resolved within the company. */
export interface NewDevice {
  deviceCore: string
  deviceName: string
  productId: number
  seriesId: number | null
  groupId: number | null
  provinceId: number | null
  cityId: number | null
  address: string
  lat: number | null
  lng: number | null
  /** yyyy-mm-dd, or empty. */
  installDate: string
  phoneNumber: string
  remark: string
}

/** Device codes travel in MQTT topics and addresses: letters, digits and "_", "-", "." only. */
const CORE = /^[A-Za-z0-9][A-Za-z0-9_.-]{2,63}$/
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

function realDate(text: string): boolean {
  const m = DATE.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/** What is wrong with a device's own fields (not with what they refer to); empty when nothing is. */
export function deviceFieldProblems(d: Pick<NewDevice, 'deviceCore' | 'deviceName' | 'address' | 'lat' | 'lng' | 'installDate' | 'phoneNumber' | 'remark'>): Words[] {
  const problems: Words[] = []
  if (!CORE.test(d.deviceCore)) {
    problems.push({ en: 'the device code must be 3 to 64 letters, digits, "_", "-" or "."', zh: '设备编号应为 3 到 64 个字母、数字、"_"、"-" 或 "."' })
  }
  if (d.deviceName.length > 128) problems.push({ en: 'the name is longer than 128 characters', zh: '名称超过 128 个字符' })
  if (d.address.length > 255) problems.push({ en: 'the address is longer than 255 characters', zh: '地址超过 255 个字符' })
  if ((d.lat === null) !== (d.lng === null)) problems.push({ en: 'a location needs both latitude and longitude', zh: '位置需要同时填写纬度和经度' })
  if (d.lat !== null && !(Number.isFinite(d.lat) && d.lat >= -90 && d.lat <= 90)) problems.push({ en: 'the latitude must lie from -90 to 90', zh: '纬度应在 -90 到 90 之间' })
  if (d.lng !== null && !(Number.isFinite(d.lng) && d.lng >= -180 && d.lng <= 180)) problems.push({ en: 'the longitude must lie from -180 to 180', zh: '经度应在 -180 到 180 之间' })
  if (d.installDate !== '' && !realDate(d.installDate)) problems.push({ en: 'the install date is written yyyy-mm-dd', zh: '安装日期应写作 yyyy-mm-dd' })
  if (d.phoneNumber.length > 32) problems.push({ en: 'the card number is longer than 32 characters', zh: '卡号超过 32 个字符' })
  if (d.remark.length > 255) problems.push({ en: 'the remark is longer than 255 characters', zh: '备注超过 255 个字符' })
  return problems
}

/** A unique index refused a row (a device code taken meanwhile): SQLite says so in its message, PostgreSQL by its error code. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null
  return e?.code === '23505' || /UNIQUE constraint failed/.test(e?.message ?? '')
}

/** The model documents of the given products at their current versions (products with none are left out). */
export async function currentModels(db: Db, productIds: number[]): Promise<Map<number, { version: number; document: DeviceModelDocument }>> {
  const models = new Map<number, { version: number; document: DeviceModelDocument }>()
  if (productIds.length === 0) return models
  const rows = await db.selectFrom('products').innerJoin('device_model_versions', (j) => j
    .onRef('device_model_versions.product_id', '=', 'products.id').onRef('device_model_versions.version', '=', 'products.model_version'))
    .select(['products.id', 'products.model_version', 'device_model_versions.document'])
    .where('products.id', 'in', [...new Set(productIds)]).execute()
  for (const r of rows) models.set(r.id, { version: r.model_version, document: JSON.parse(r.document) as DeviceModelDocument })
  return models
}

/**
 * Writes devices of the company with their parts from their models' current versions; the caller
 * checked every row and runs this inside its transaction. Gives the new ids by device code.
 */
export async function insertDevices(trx: Transaction<DB>, companyId: number, list: NewDevice[]): Promise<Map<string, number>> {
  const models = await currentModels(trx, list.map((d) => d.productId))
  const now = nowSeconds()
  const ids = new Map<string, number>()
  for (let i = 0; i < list.length; i += 200) {
    const chunk = list.slice(i, i + 200)
    const rows = await trx.insertInto('devices').values(chunk.map((d) => {
      const model = models.get(d.productId)
      return {
        company_id: companyId, device_core: d.deviceCore, device_name: d.deviceName || d.deviceCore, product_id: d.productId,
        series_id: d.seriesId, group_id: d.groupId, province_id: d.provinceId, city_id: d.cityId, address: d.address,
        lat: d.lat, lng: d.lng, status: 'UNACTIVE', phone_number: d.phoneNumber, remark: d.remark, installed_on: d.installDate,
        model_version: model?.version ?? 0, created_at: now, ...(model ? fixedBadges(model.document) : {}),
      }
    })).returning(['id', 'device_core']).execute()
    for (const r of rows) ids.set(r.device_core, r.id)
    await writeDeviceParts(trx, chunk.flatMap((d) => {
      const model = models.get(d.productId)
      return model ? [{ deviceId: ids.get(d.deviceCore) as number, doc: model.document }] : []
    }), now)
  }
  return ids
}

/** The company's device with this id, or undefined (another company's device is not found either). */
export async function deviceOf(db: Db, companyId: number, deviceId: number) {
  return db.selectFrom('devices').selectAll().where('id', '=', deviceId).where('company_id', '=', companyId).executeTakeFirst()
}

const noDevice = () => refused('device not found', '未找到设备')

/**
 * Moves a device to another group and/or another model (a model of the same company; the same model
 * brings it to the model's current version). Its parts are reshaped to the model: what the model
 * keeps keeps its readings and history.
 */
export async function moveDevice(db: Kysely<DB>, companyId: number, deviceId: number, to: { groupId?: number | null; productId?: number; seriesId?: number | null }, audit: AuditHook = noAudit): Promise<Outcome<{ modelVersion: number }>> {
  return db.transaction().execute(async (trx) => {
    const device = await deviceOf(trx, companyId, deviceId)
    if (!device) return noDevice()
    if (to.groupId !== undefined && to.groupId !== null) {
      const group = await trx.selectFrom('device_groups').select('id').where('id', '=', to.groupId).where('company_id', '=', companyId).executeTakeFirst()
      if (!group) return refused('group not found', '未找到分组')
    }
    let version = device.model_version
    if (to.productId !== undefined) {
      const product = await productOf(trx, companyId, to.productId)
      if (!product) return refused('device model not found', '未找到设备型号')
      if (product.model_version === 0) return refused('the model has no document to move devices to', '该型号没有文档，无法移入设备')
      // Every check comes before the first write: a refusal leaves the device as it was.
      const seriesId = to.seriesId !== undefined ? to.seriesId : product.id === device.product_id ? device.series_id : null
      if (seriesId !== null) {
        const series = await trx.selectFrom('series').select('id').where('id', '=', seriesId).where('product_id', '=', product.id).executeTakeFirst()
        if (!series) return refused('series not found', '未找到系列')
      }
      const doc = await modelVersion(trx, product.id, product.model_version) as DeviceModelDocument
      await reshapeDeviceParts(trx, device.id, doc, nowSeconds())
      version = product.model_version
      await trx.updateTable('devices').set({ product_id: product.id, series_id: seriesId, model_version: version, ...fixedBadges(doc) }).where('id', '=', device.id).execute()
    }
    if (to.groupId !== undefined) await trx.updateTable('devices').set({ group_id: to.groupId }).where('id', '=', device.id).execute()
    const after = await deviceOf(trx, companyId, deviceId)
    const placement = (d: typeof device) => ({ groupId: d.group_id, productId: d.product_id, seriesId: d.series_id, modelVersion: d.model_version })
    await audit(trx, { kind: 'device.move', companyId, target: `device:${device.device_core}`, before: placement(device), after: after && placement(after) })
    return done({ modelVersion: version })
  })
}
