/**
 * The alarms a user may see, and their handling: acknowledging one (seen, being handled) and
 * clearing one (handled, or a false alarm). Each records who did it and when, so colleagues see it.
 */
import type { Kysely } from 'kysely'
import type { Records } from '@veldra/protocol'
import type { DB } from '../db/schema'
import type { AuthUser } from '../shared/reply'
import { nowSeconds } from '../shared/clock'
import { visibleDevices } from './devices'

export const OPEN = 0
/** Handling statuses that clear an alarm: a false alarm and a handled one. */
/** Handling statuses that clear an alarm: handled, and a false alarm. */
export const CLEARING_STATUSES: ReadonlySet<number> = new Set([1, 2])

/** The user's alarms joined with their device and sensor, filtered by the device's name. */
export function visibleAlarms(db: Kysely<DB>, user: AuthUser, deviceName?: unknown) {
  return visibleDevices(db, user, { deviceName })
    .innerJoin('alarms', 'alarms.device_id', 'devices.id')
    .leftJoin('explains', 'explains.id', 'alarms.explain_id')
    .leftJoin('sensors', 'sensors.id', 'explains.sensor_id')
}

export const ALARM_COLUMNS = ['alarms.id', 'alarms.status', 'alarms.target', 'alarms.logic', 'alarms.logic_value', 'alarms.remark',
  'alarms.created_at', 'alarms.end_at', 'alarms.warn_desc', 'alarms.value', 'alarms.grade',
  'alarms.acknowledged_by', 'alarms.acknowledged_at', 'alarms.cleared_by', 'alarms.cleared_at',
  'alarms.kind', 'devices.device_name', 'devices.device_core', 'sensors.sensor_name'] as const

export interface AlarmSelection {
  id: number; status: number; target: string; logic: string; logic_value: string; remark: string
  created_at: number; end_at: number | null; warn_desc: string; value: string; grade: string
  acknowledged_by: string; acknowledged_at: number | null; cleared_by: string; cleared_at: number | null
  kind: string; device_name: string; device_core: string; sensor_name: string | null
}

export function alarmRow(r: AlarmSelection): Records.AlarmRow {
  return {
    warnId: String(r.id), status: r.status, target: r.target, logic: r.logic, logicValue: r.logic_value,
    remark: r.remark, startDate: r.created_at, endDate: r.end_at, warnDesc: r.warn_desc, value: r.value,
    grade: r.grade, deviceName: r.device_name, deviceCore: r.device_core, sensorName: r.sensor_name ?? '',
    acknowledgedBy: r.acknowledged_by, acknowledgedDate: r.acknowledged_at, clearedBy: r.cleared_by, clearedDate: r.cleared_at,
    kind: r.kind,
  }
}

/**
 * How many of the user's alarms are open (not yet cleared), over the devices the user may see: the
 * same scoping as the alarm list. Walks the user's device links and each device's open alarms by index.
 */
export async function openAlarmCount(db: Kysely<DB>, user: AuthUser): Promise<number> {
  const row = await visibleDevices(db, user).innerJoin('alarms', 'alarms.device_id', 'devices.id')
    .where('alarms.status', '=', OPEN).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  return Number(row?.n ?? 0)
}

async function alarmOf(db: Kysely<DB>, user: AuthUser, warnId: number): Promise<Records.AlarmRow | undefined> {
  const row = await visibleAlarms(db, user).select(ALARM_COLUMNS).where('alarms.id', '=', warnId).executeTakeFirst()
  return row ? alarmRow(row) : undefined
}

/**
 * Records that the user has seen the alarm; the first acknowledgement stands (`first`: this call made
 * it). Undefined: no such alarm.
 */
export async function acknowledgeAlarm(db: Kysely<DB>, user: AuthUser, warnId: number): Promise<{ alarm: Records.AlarmRow; first: boolean } | undefined> {
  if (!await alarmOf(db, user, warnId)) return undefined
  const first = await acknowledgeAs(db, warnId, user.userName)
  const alarm = await alarmOf(db, user, warnId)
  return alarm && { alarm, first }
}

/** True when this acknowledgement is the alarm's first. */
async function acknowledgeAs(db: Kysely<DB>, warnId: number, userName: string): Promise<boolean> {
  const updated = await db.updateTable('alarms').set({ acknowledged_by: userName, acknowledged_at: nowSeconds() })
    .where('id', '=', warnId).where('acknowledged_at', 'is', null).executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

/**
 * Acknowledges an alarm as the user a notification's token names (the user need not see the device:
 * an escalation may tell people beyond its users), within the user's company. Undefined: no such alarm.
 */
export async function acknowledgeAlarmOf(db: Kysely<DB>, warnId: number, userId: number): Promise<{ ack: Records.AlarmAck; first: boolean } | undefined> {
  const found = await db.selectFrom('alarms').innerJoin('devices', 'devices.id', 'alarms.device_id')
    .innerJoin('users', (j) => j.onRef('users.company_id', '=', 'devices.company_id').on('users.id', '=', userId))
    .select(['users.user_name']).where('alarms.id', '=', warnId).executeTakeFirst()
  if (!found) return undefined
  const first = await acknowledgeAs(db, warnId, found.user_name)
  const alarm = await db.selectFrom('alarms').select(['acknowledged_by', 'acknowledged_at']).where('id', '=', warnId).executeTakeFirstOrThrow()
  return { ack: { warnId: String(warnId), acknowledgedBy: alarm.acknowledged_by, acknowledgedDate: alarm.acknowledged_at }, first }
}

/**
 * Sets the handling status. Clearing (false or handled) records who and when, and acknowledges an
 * alarm nobody had; opening it again removes the clearing. The device's alarm text follows its
 * newest open alarm. `changed` hears the device once the change is stored. Undefined: no such alarm.
 */
export async function setAlarmStatus(
  db: Kysely<DB>, user: AuthUser, warnId: number, status: number, changed: (deviceIds: number[]) => void = () => {},
): Promise<Records.AlarmRow | undefined> {
  const alarm = await visibleDevices(db, user).innerJoin('alarms', 'alarms.device_id', 'devices.id')
    .select(['alarms.id', 'alarms.acknowledged_at', 'devices.id as device_id']).where('alarms.id', '=', warnId).executeTakeFirst()
  if (!alarm) return undefined
  const at = nowSeconds()
  const clearing = CLEARING_STATUSES.has(status)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('alarms').set({
      status,
      cleared_by: clearing ? user.userName : '',
      cleared_at: clearing ? at : null,
      ...(clearing && alarm.acknowledged_at === null ? { acknowledged_by: user.userName, acknowledged_at: at } : {}),
    }).where('id', '=', alarm.id).execute()
    const open = await trx.selectFrom('alarms').select(['warn_desc']).where('device_id', '=', alarm.device_id)
      .where('status', '=', OPEN).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
    await trx.updateTable('devices').set({ warn_desc: open?.warn_desc ?? '' }).where('id', '=', alarm.device_id).execute()
  })
  changed([alarm.device_id])
  return alarmOf(db, user, warnId)
}
