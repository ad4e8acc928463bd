import { sql, type Kysely } from 'kysely'
import type { ConsoleDeviceRecords as D } from '@veldra/protocol'
import type { DB } from '../../db/schema'
import type { DeviceProblem } from '../../devicelink/problems'

export interface DeviceFilter { productId: number | null; groupId: number | null; status: string; search: string }

const lastContact = (a: number | null, b: number | null): number | null => (a === null ? b : b === null ? a : Math.max(a, b))

/** A page of the company's devices, newest last, with the total the filter matches. */
export async function listDevices(db: Kysely<DB>, companyId: number, filter: DeviceFilter, page: number, size: number): Promise<{ list: D.ConsoleDevice[]; total: number }> {
  let q = db.selectFrom('devices').where('devices.company_id', '=', companyId)
  if (filter.productId !== null) q = q.where('devices.product_id', '=', filter.productId)
  if (filter.groupId !== null) q = q.where('devices.group_id', '=', filter.groupId)
  if (filter.status) q = q.where('devices.status', '=', filter.status)
  if (filter.search) {
    const like = `${filter.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    q = q.where(sql<boolean>`(devices.device_core like ${like} escape '\\' or devices.device_name like ${like} escape '\\')`)
  }
  const { n } = await q.select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.innerJoin('products', 'products.id', 'devices.product_id')
    .select(['devices.id', 'devices.device_core', 'devices.device_name', 'devices.product_id', 'products.name as product_name', 'devices.model_version',
      'devices.series_id', 'devices.group_id', 'devices.status', 'devices.enable', 'devices.last_online_at', 'devices.last_upload_at', 'devices.created_at'])
    .orderBy('devices.id').limit(size).offset((page - 1) * size).execute()
  return {
    total: Number(n),
    list: rows.map((r) => ({
      deviceId: String(r.id), deviceCore: r.device_core, deviceName: r.device_name, productId: String(r.product_id), productName: r.product_name,
      modelVersion: r.model_version, seriesId: r.series_id === null ? '' : String(r.series_id), groupId: r.group_id === null ? '' : String(r.group_id),
      status: r.status, enable: r.enable === 1, lastContactAt: lastContact(r.last_online_at, r.last_upload_at), createdAt: r.created_at,
    })),
  }
}

/** How a device stands with the platform: its link, its last command and what it did wrong lately. */
export async function deviceState(db: Kysely<DB>, device: { id: number; status: string; enable: number; last_online_at: number | null; last_upload_at: number | null },
  problems: DeviceProblem[]): Promise<D.DeviceState> {
  const token = await db.selectFrom('device_tokens').select('token_hash').where('device_id', '=', device.id).where('kind', '=', 'device').executeTakeFirst()
  const command = await db.selectFrom('device_commands').select(['key_name', 'value', 'state', 'message', 'created_at'])
    .where('device_id', '=', device.id).orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst()
  return {
    status: device.status, enable: device.enable === 1, lastContactAt: lastContact(device.last_online_at, device.last_upload_at),
    hasToken: Boolean(token),
    lastCommand: command ? { keyName: command.key_name, value: command.value, state: command.state, message: command.message, at: command.created_at } : null,
    problems,
  }
}
