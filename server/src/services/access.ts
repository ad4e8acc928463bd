import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/schema'
import type { DevicesTable } from '../db/tables/core'
import type { AuthUser } from '../shared/reply'

export type DeviceRecord = Selectable<DevicesTable>

/**
 * A device the user may see: one of the user's company that is linked to the user.
 * Anything else (another company's device, an unknown code) is simply not found.
 */
export async function visibleDevice(db: Kysely<DB>, user: AuthUser, deviceCore: string): Promise<DeviceRecord | undefined> {
  return db.selectFrom('devices')
    .innerJoin('device_users', (j) => j.onRef('device_users.device_id', '=', 'devices.id').on('device_users.user_id', '=', user.userId))
    .selectAll('devices')
    .where('devices.device_core', '=', deviceCore)
    .where('devices.company_id', '=', user.companyId)
    .executeTakeFirst()
}

/** The device of a visible sensor, or undefined. */
export async function visibleSensor(db: Kysely<DB>, user: AuthUser, sensorId: number) {
  return db.selectFrom('sensors')
    .innerJoin('devices', 'devices.id', 'sensors.device_id')
    .innerJoin('device_users', (j) => j.onRef('device_users.device_id', '=', 'devices.id').on('device_users.user_id', '=', user.userId))
    .select(['sensors.id as sensorId', 'sensors.port', 'devices.id as deviceId', 'devices.device_core'])
    .where('sensors.id', '=', sensorId)
    .where('devices.company_id', '=', user.companyId)
    .executeTakeFirst()
}

/** A visible data point with its sensor and device. */
export async function visibleExplain(db: Kysely<DB>, user: AuthUser, explainId: number) {
  return db.selectFrom('explains')
    .innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
    .innerJoin('devices', 'devices.id', 'sensors.device_id')
    .innerJoin('device_users', (j) => j.onRef('device_users.device_id', '=', 'devices.id').on('device_users.user_id', '=', user.userId))
    .select(['explains.id as explainId', 'sensors.id as sensorId', 'devices.id as deviceId'])
    .where('explains.id', '=', explainId)
    .where('devices.company_id', '=', user.companyId)
    .executeTakeFirst()
}
