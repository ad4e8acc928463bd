/**
 * Alarms of devices that stay offline: a device OFFLINE for longer than its model's window (the
 * server's default where the model has none; 0 turns them off) raises one, ended as soon as the
 * device is seen again. A device that keeps dropping off raises at most one per window.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'

export const OFFLINE_KIND = 'offline'
/** The grade of an offline alarm (the grade quiet hours let through or hold back). */
export const OFFLINE_GRADE = '1'
/** The status-log entry written when a device raises an offline alarm. */
export const OFFLINE_ALARM_STATUS = 'OFFLINE_ALARM'
const BATCH = 500
/** The longest window a model may have: a week. */
export const OFFLINE_WINDOW_MAX_S = 7 * 24 * 3600

/**
 * Sets a model's window (seconds, 0: no offline alarms; null: the server's default), of the company
 * when one is given; gives the model's name and its window before, or null when there is no such
 * model. A RangeError tells what is wrong with the window.
 */
export async function setOfflineWindow(db: Kysely<DB>, productId: number, seconds: number | null, companyId?: number): Promise<{ name: string; before: number | null } | null> {
  if (seconds !== null && (!Number.isInteger(seconds) || seconds < 0 || seconds > OFFLINE_WINDOW_MAX_S)) {
    throw new RangeError(`the window is whole seconds from 0 to ${OFFLINE_WINDOW_MAX_S}`)
  }
  let product = db.selectFrom('products').select(['name', 'offline_window_s']).where('id', '=', productId)
  if (companyId !== undefined) product = product.where('company_id', '=', companyId)
  const found = await product.executeTakeFirst()
  if (!found) return null
  await db.updateTable('products').set({ offline_window_s: seconds }).where('id', '=', productId).execute()
  return { name: found.name, before: found.offline_window_s }
}

/** Raises the alarms of devices offline past their window; gives the new alarms. */
export async function raiseOfflineAlarms(db: Kysely<DB>, defaultWindowS: number, now: number): Promise<number[]> {
  if (defaultWindowS === 0) {
    const watched = await db.selectFrom('products').select('id').where('offline_window_s', '>', 0).limit(1).executeTakeFirst()
    if (!watched) return []
  }
  const windowS = sql<number>`coalesce(products.offline_window_s, ${defaultWindowS})`
  const due = await db.selectFrom('devices').innerJoin('products', 'products.id', 'devices.product_id')
    .select(['devices.id', 'devices.last_offline_at', windowS.as('window_s')])
    .where('devices.status', '=', 'OFFLINE').where('devices.last_offline_at', 'is not', null)
    .where(windowS, '>', 0)
    .where(sql<boolean>`devices.last_offline_at + ${windowS} <= ${now}`)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('alarms').select('alarms.id')
      .whereRef('alarms.device_id', '=', 'devices.id').where('alarms.kind', '=', OFFLINE_KIND)
      .where((w) => w.or([w('alarms.end_at', 'is', null), w('alarms.created_at', '>', sql<number>`${now} - ${windowS}`)])))))
    .orderBy('devices.id').limit(BATCH).execute()
  const raised: number[] = []
  for (const device of due) {
    const minutes = Math.ceil(Number(device.window_s) / 60)
    const desc = `offline > ${minutes} min`
    const id = await db.transaction().execute(async (trx) => {
      const alarm = await trx.insertInto('alarms').values({
        device_id: device.id, explain_id: null, kind: OFFLINE_KIND, target: 'OFFLINE', logic: '>', logic_value: String(minutes),
        warn_desc: desc, value: '', grade: OFFLINE_GRADE, status: 0, created_at: now,
      }).returning('id').executeTakeFirstOrThrow()
      await trx.updateTable('devices').set({ warn_desc: desc }).where('id', '=', device.id).execute()
      await trx.insertInto('device_status_log').values({ device_id: device.id, status: OFFLINE_ALARM_STATUS, created_at: now }).execute()
      return alarm.id
    })
    raised.push(id)
  }
  return raised
}

/** Ends the offline alarms of devices that are no longer offline; gives the ended alarms. */
export async function endOfflineAlarms(db: Kysely<DB>, now: number): Promise<number[]> {
  const back = await db.selectFrom('alarms').innerJoin('devices', 'devices.id', 'alarms.device_id')
    .select(['alarms.id', 'devices.last_online_at']).where('alarms.kind', '=', OFFLINE_KIND)
    .where('alarms.end_at', 'is', null).where('devices.status', '<>', 'OFFLINE').limit(BATCH).execute()
  for (const alarm of back) {
    await db.updateTable('alarms').set({ end_at: Math.min(now, alarm.last_online_at ?? now) })
      .where('id', '=', alarm.id).where('end_at', 'is', null).execute()
  }
  return back.map((a) => a.id)
}
