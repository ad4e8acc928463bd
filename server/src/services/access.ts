import type { Kysely, Selectable, SelectQueryBuilder } from 'kysely'
import type { DB } from '../db/schema'
import type { DevicesTable } from '../db/tables/core'
import type { AuthUser } from '../shared/reply'
import { preparedQuery } from '../db/preparedQuery'

export type DeviceRecord = Selectable<DevicesTable>

/** Whose devices a query may reach: the user's links, within the user's company. */
export type Tenant = Pick<AuthUser, 'userId' | 'companyId'>

/** A query narrowed by `onlyVisible`: the same tables, and the user's link as `du`. */
export type VisibleQuery<TB extends keyof DB, O> = SelectQueryBuilder<DB & { du: DB['device_users'] }, TB | 'devices' | 'du', O>

/**
 * Narrows a query over `devices` to the devices the user may see: linked to the user (the link
 * joins as `du`, for its `follow` and its index order) and of the user's company.
 */
export function onlyVisible<TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB | 'devices', O>, user: Tenant): VisibleQuery<TB, O> {
  // The joins are written against `devices` alone; the caller's other tables pass through untouched.
  const devices = q as unknown as SelectQueryBuilder<DB, 'devices', O>
  return devices
    .innerJoin('device_users as du', (j) => j.onRef('du.device_id', '=', 'devices.id').on('du.user_id', '=', user.userId))
    .where('devices.company_id', '=', user.companyId) as unknown as VisibleQuery<TB, O>
}

/**
 * A device the user may see: one of the user's company that is linked to the user.
 * Anything else (another company's device, an unknown code) is simply not found.
 */
export async function visibleDevice(db: Kysely<DB>, user: AuthUser, deviceCore: string): Promise<DeviceRecord | undefined> {
  const [device] = await deviceByCore(db, { userId: user.userId, companyId: user.companyId, deviceCore })
  return device
}

/** Most operations on one device start here: compiled once. */
const deviceByCore = preparedQuery(['userId', 'companyId', 'deviceCore'],
  (db, a: Tenant & { deviceCore: string }) => onlyVisible(db.selectFrom('devices'), a).selectAll('devices').where('devices.device_core', '=', a.deviceCore))

/** The device of a visible sensor, or undefined. */
export async function visibleSensor(db: Kysely<DB>, user: AuthUser, sensorId: number) {
  return onlyVisible(db.selectFrom('sensors').innerJoin('devices', 'devices.id', 'sensors.device_id'), user)
    .select(['sensors.id as sensorId', 'sensors.port', 'devices.id as deviceId', 'devices.device_core'])
    .where('sensors.id', '=', sensorId)
    .executeTakeFirst()
}

/** A visible data point with its sensor and device. */
export async function visibleExplain(db: Kysely<DB>, user: AuthUser, explainId: number) {
  const q = db.selectFrom('explains')
    .innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
    .innerJoin('devices', 'devices.id', 'sensors.device_id')
  return onlyVisible(q, user)
    .select(['explains.id as explainId', 'sensors.id as sensorId', 'devices.id as deviceId'])
    .where('explains.id', '=', explainId)
    .executeTakeFirst()
}
