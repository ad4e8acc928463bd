import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { preparedQuery } from '../db/preparedQuery'

/** A data point's new current value: its id, and its evaluated and raw values as JSON texts. */
export type PointValue = [id: number, value: string, rawValue: string]

const onPostgres = (db: Kysely<DB>) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Sets the current values of a sensor's data points in one statement: the points go as one JSON
 * array of `PointValue`s, so every upload runs the same statement text whatever the number of points.
 */
const setValues = preparedQuery(['at', 'points'], (db, a: { at: number; points: string }) => ({
  compile: () => (onPostgres(db)
    ? sql`update explains set value = p.v->>1, raw_value = p.v->>2, value_at = ${a.at}
        from json_array_elements(${a.points}::json) as p(v) where explains.id = (p.v->>0)::int`
    : sql`update explains set value = p.value ->> 1, raw_value = p.value ->> 2, value_at = ${a.at}
        from json_each(${a.points}) as p where explains.id = p.value ->> 0`).compile(db),
}))

export async function storeCurrentValues(db: Kysely<DB>, at: number, points: PointValue[]): Promise<void> {
  if (points.length) await setValues(db, { at, points: JSON.stringify(points) })
}

/** What an upload changes on its device's row: a badge or the alarm text is left as it is where null. */
export interface DeviceUploadChange {
  deviceId: number
  at: number
  netSignal: number | null
  surplus: number | null
  charging: number | null
  warnDesc: string | null
}

const setDevice = preparedQuery(['deviceId', 'at', 'netSignal', 'surplus', 'charging', 'warnDesc'],
  (db, a: DeviceUploadChange) => db.updateTable('devices').set((eb) => ({
    last_upload_at: a.at,
    net_signal: eb.fn.coalesce(eb.val(a.netSignal), eb.ref('net_signal')),
    surplus: eb.fn.coalesce(eb.val(a.surplus), eb.ref('surplus')),
    charging: eb.fn.coalesce(eb.val(a.charging), eb.ref('charging')),
    warn_desc: eb.fn.coalesce(eb.val(a.warnDesc), eb.ref('warn_desc')),
  })).where('id', '=', a.deviceId))

/** Records an upload on its device's row: the upload's time, its badges and a new alarm's text. */
export async function storeDeviceUpload(db: Kysely<DB>, change: DeviceUploadChange): Promise<void> {
  await setDevice(db, change)
}
