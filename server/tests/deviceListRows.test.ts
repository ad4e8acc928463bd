import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Migrator, sql, type MigrationProvider } from 'kysely'
import type { Paged, Records } from '@veldra/protocol'
import { migrateToLatest, migrations } from '../src/db/migrations'
import { moveDevice } from '../src/services/fleet/devices'
import { call, login, startTestServer, type TestServer } from './helpers'

const PAGE_PATH = '/iot/device/belong/pageGetDevice'
const LIST_PATH = '/iot/device/belong/listDevice'
const WARN_UPDATE_PATH = '/iot/device/warn/update'
const WARN_ACK_PATH = '/iot/device/warn/acknowledge'

let server: TestServer
let token: string
const db = () => server.app.veldra.database.db
const now = () => Math.floor(Date.now() / 1000)

beforeAll(async () => {
  server = await startTestServer()
  token = await login(server)
})
afterAll(() => server.close())

async function devicePage(currentPage: number, pageSize: number, extra: Record<string, unknown> = {}): Promise<Paged<Records.DeviceRow>> {
  const reply = await call<Paged<Records.DeviceRow>>(server.app, PAGE_PATH, { currentPage, pageSize, ...extra }, token)
  expect(reply.code).toBe('200')
  return reply.data
}

async function addAlarm(deviceId: number, status: number): Promise<number> {
  const row = await db().insertInto('alarms').values({
    device_id: deviceId, explain_id: null, target: 'fixture', logic: '>', logic_value: '1', remark: '', warn_desc: 'fixture',
    value: '2', grade: '1', status, created_at: now(),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Open alarms of a device counted in the alarms themselves. */
async function countedOpen(deviceId: number): Promise<number> {
  const row = await db().selectFrom('alarms').select((eb) => eb.fn.countAll().as('n'))
    .where('device_id', '=', deviceId).where('status', '=', 0).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Moves a device into a group of its company that it is not in. */
async function moveToOtherGroup(deviceId: number): Promise<void> {
  const device = await db().selectFrom('devices').select(['company_id', 'group_id']).where('id', '=', deviceId).executeTakeFirstOrThrow()
  const group = await db().selectFrom('device_groups').select('id').where('company_id', '=', device.company_id)
    .where('id', '<>', device.group_id ?? 0).orderBy('id').executeTakeFirstOrThrow()
  const moved = await moveDevice(db(), device.company_id, deviceId, { groupId: group.id })
  expect(moved.ok).toBe(true)
}

describe('a device\'s open-alarm count', () => {
  it('follows every alarm added, handled, reopened, moved to another device and removed', async () => {
    // Two devices of the first page: their counts are read from the list's own statement.
    const [a, b] = (await devicePage(1, 10)).data.map((d) => Number(d.deviceId))
    const warnNums = async () => {
      const rows = (await devicePage(1, 10)).data
      return [a, b].map((id) => rows.find((r) => Number(r.deviceId) === id)!.warnNum)
    }
    const start = await warnNums()
    expect(start).toEqual([await countedOpen(a), await countedOpen(b)])
    const made: Record<string, number> = {}
    const steps: Array<[string, () => Promise<unknown>, [number, number]]> = [
      ['an open alarm added', async () => { made.open = await addAlarm(a, 0) }, [1, 0]],
      ['a handled alarm added', async () => { made.handled = await addAlarm(a, 2) }, [1, 0]],
      ['the open alarm acknowledged (still open)', () => call(server.app, WARN_ACK_PATH, { warnId: String(made.open) }, token), [1, 0]],
      ['the open alarm cleared by the app', () => call(server.app, WARN_UPDATE_PATH, { warnId: String(made.open), status: 2 }, token), [0, 0]],
      ['the alarm opened again by the app', () => call(server.app, WARN_UPDATE_PATH, { warnId: String(made.open), status: 0 }, token), [1, 0]],
      ['the open alarm set open again (no change of status)', () => db().updateTable('alarms').set({ status: 0 }).where('id', '=', made.open).execute(), [1, 0]],
      ['the open alarm moved to the other device', () => db().updateTable('alarms').set({ device_id: b }).where('id', '=', made.open).execute(), [0, 1]],
      ['the handled alarm moved to the other device', () => db().updateTable('alarms').set({ device_id: b }).where('id', '=', made.handled).execute(), [0, 1]],
      ['the handled alarm opened and moved back in one write', () => db().updateTable('alarms').set({ device_id: a, status: 0 }).where('id', '=', made.handled).execute(), [1, 1]],
      ['the device moved to another group', () => moveToOtherGroup(a), [1, 1]],
      ['the open alarm removed', () => db().deleteFrom('alarms').where('id', '=', made.open).execute(), [1, 0]],
      ['a handled alarm removed', async () => { await db().deleteFrom('alarms').where('id', '=', await addAlarm(b, 1)).execute() }, [1, 0]],
    ]
    for (const [step, act, [da, dbb]] of steps) {
      const reply = await act()
      if (reply && typeof reply === 'object' && 'code' in reply) expect(reply.code, step).toBe('200')
      const counts = await warnNums()
      expect(counts, step).toEqual([start[0] + da, start[1] + dbb])
      expect(counts, step).toEqual([await countedOpen(a), await countedOpen(b)])
    }
  })

  it('an open-alarm filter lists exactly the devices with open alarms', async () => {
    const all = (await call<Records.DeviceRow[]>(server.app, LIST_PATH, {}, token)).data
    const warned = (await devicePage(1, all.length, { warnDesc: '1' })).data
    expect(warned.map((d) => d.deviceId)).toEqual(all.filter((d) => d.warnNum > 0).map((d) => d.deviceId))
    expect(warned.length).toBeGreaterThan(0)
  })

  it('the migration that adds the column counts the alarms already stored', async () => {
    const provider: MigrationProvider = { getMigrations: async () => migrations }
    const names = Object.keys(migrations)
    const before = names[names.indexOf('20270103T0910_device_list_counts') - 1]
    const [a, b] = (await devicePage(1, 10)).data.map((d) => Number(d.deviceId))
    const down = await new Migrator({ db: db(), provider }).migrateTo(before)
    expect(down.error).toBeUndefined()
    // Alarms written while no trigger counts them: only the migration's fill can find them.
    await sql`insert into alarms (device_id, target, logic, logic_value, remark, warn_desc, value, grade, status, created_at)
      values (${a}, 'fixture', '>', '1', '', 'fixture', '2', '1', 0, ${now()}), (${b}, 'fixture', '>', '1', '', 'fixture', '2', '1', 1, ${now()})`.execute(db())
    await migrateToLatest(db())
    const stored = await db().selectFrom('devices').select(['id', 'open_alarms']).where('id', 'in', [a, b]).orderBy('id').execute()
    expect(stored.map((d) => d.open_alarms)).toEqual(await Promise.all([a, b].sort((x, y) => x - y).map(countedOpen)))
  })
})

describe('the whole list\'s pages', () => {
  it.each([[1], [7], [10], [50]])('of %i rows hold the unpaged list\'s rows in its order, and nothing past its end', async (size) => {
    const all = (await call<Records.DeviceRow[]>(server.app, LIST_PATH, {}, token)).data
    const first = await devicePage(1, size)
    expect(first.total).toBe(all.length)
    const pages = Math.ceil(all.length / size)
    // The first pages, a deep one and the last: each is the same slice of the unpaged list.
    for (const p of new Set([1, 2, 3, Math.ceil(pages / 2), pages])) {
      const got = await devicePage(p, size, { pageTotal: first.total })
      expect(got.data, `page ${p}`).toEqual(all.slice((p - 1) * size, p * size))
      expect(got.total).toBe(all.length)
    }
    expect((await devicePage(pages + 1, size, { pageTotal: first.total })).data).toEqual([])
  })

  it('stay the unpaged list\'s slices when the links change between reads, also to other links of the same total', async () => {
    const size = 7
    const slices = async () => {
      const all = (await call<Records.DeviceRow[]>(server.app, LIST_PATH, {}, token)).data
      for (let p = 1; p <= 6; p += 1) {
        expect((await devicePage(p, size, { pageTotal: all.length })).data, `page ${p}`).toEqual(all.slice((p - 1) * size, p * size))
      }
      return all.map((d) => Number(d.deviceId))
    }
    const user = await db().selectFrom('users').select('id').where('user_name', '=', server.config.demoUser).executeTakeFirstOrThrow()
    const unlink = (deviceId: number) => db().deleteFrom('device_users').where('user_id', '=', user.id).where('device_id', '=', deviceId).execute()
    const link = (deviceId: number) => db().insertInto('device_users').values({ user_id: user.id, device_id: deviceId, follow: 0, created_at: now() }).execute()
    const before = await slices()
    // A device of the third page leaves; then one of the first leaves and the first one comes back.
    const [early, late] = [before[2], before[2 * size + 1]]
    await unlink(late)
    const without = await slices()
    expect(without).not.toContain(late)
    await unlink(early)
    await link(late)
    const swapped = await slices()
    expect(swapped.length).toBe(without.length)
    expect(swapped).toContain(late)
    expect(swapped).not.toContain(early)
    await link(early)
    expect(await slices()).toEqual(before)
  })

  it('a filtered list pages through the same rows as the filtered unpaged list', async () => {
    const filter = { status: 'ONLINE' }
    const all = (await call<Records.DeviceRow[]>(server.app, LIST_PATH, filter, token)).data
    expect(all.length).toBeGreaterThan(3)
    const first = await devicePage(1, 3, filter)
    expect(first.total).toBe(all.length)
    const second = await devicePage(2, 3, { ...filter, pageTotal: first.total })
    expect([...first.data, ...second.data]).toEqual(all.slice(0, 6))
  })
})
