import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'

let server: TestServer
const db = () => server.app.veldra.database.db

beforeAll(async () => {
  // No timed round comes within the test: only a raised alarm starts one.
  server = await startTestServer({ ALARM_ROUND_MS: '3600000', WEB_PUSH_INTERVAL_MS: '3600000' })
})
afterAll(() => server.close())

describe('prompt alarm rounds', () => {
  it('records and hands out the notification of a raised alarm without waiting for the next round', async () => {
    const point = await db().selectFrom('explains').innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
      .innerJoin('devices', 'devices.id', 'sensors.device_id').innerJoin('device_users', 'device_users.device_id', 'devices.id')
      .select(['explains.id', 'explains.key_name', 'sensors.port', 'devices.id as device_id', 'devices.device_core', 'device_users.user_id'])
      .where('explains.type', '=', 'line').orderBy('explains.id').limit(1).executeTakeFirstOrThrow()
    await db().updateTable('explains').set({ scale: 1, offset: 0 }).where('id', '=', point.id).execute()
    await db().deleteFrom('warn_thresholds').where('explain_id', '=', point.id).execute()
    await db().insertInto('warn_thresholds').values({ explain_id: point.id, greater: '100', sort: 0 }).execute()
    await db().updateTable('alarms').set({ end_at: 1 }).where('explain_id', '=', point.id).where('end_at', 'is', null).execute()

    // On PostgreSQL a job is this process's once its lock is taken.
    await expect.poll(() => server.app.veldra.services.cluster.jobs.held(), { timeout: 10_000 }).toEqual(expect.arrayContaining(['alarms', 'web-push']))
    await server.app.veldra.services.ingest.ingest(point.device_core, [{ port: point.port, readings: { [point.key_name]: 500 } }])
    const alarm = await db().selectFrom('alarms').select('id').where('explain_id', '=', point.id).where('end_at', 'is', null).executeTakeFirstOrThrow()
    const told = () => db().selectFrom('push_notifications').select(['web_pushed_at']).where('user_id', '=', point.user_id)
      .where('alarm_ids', '=', JSON.stringify([alarm.id])).executeTakeFirst()
    await expect.poll(async () => (await told())?.web_pushed_at ?? null, { timeout: 10_000 }).not.toBeNull()
  })
})
