import { existsSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backup, restore } from '../src/admin/backup'
import { isPostgresUrl, openDatabase } from '../src/db'
import { APPLICATION_ID, createDatabaseFile } from '../src/db/fileCheck'
import { migrateToLatest } from '../src/db/migrations'
import { historyMark, startTestServer, type TestServer } from './helpers'

let dir: string
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'veldra-files-')) })
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let serial = 0
const pathOf = (name: string) => join(dir, `${serial += 1}-${name}.sqlite`)

/** A migrated database of ours with ~2 MB of history, closed. */
async function ownDatabase(name: string): Promise<string> {
  const path = pathOf(name)
  const database = openDatabase(path)
  await migrateToLatest(database.db)
  await database.close()
  const file = new SQLite(path)
  file.exec('create table pad (body text)')
  const insert = file.prepare('insert into pad (body) values (?)')
  file.transaction(() => { for (let i = 0; i < 4000; i += 1) insert.run(`${i} ${'x'.repeat(400)}`) })()
  file.close()
  return path
}

const opening = async (path: string, initExisting = false) => {
  const database = openDatabase(path, { initExisting })
  await migrateToLatest(database.db)
  await database.close()
}

describe('a database file is checked when it is opened', () => {
  const refused: Array<{ name: string; make: () => Promise<string> | string; message: RegExp; takenWithSetting: boolean }> = [
    {
      name: 'a database with 64 KiB of random bytes in its middle',
      make: async () => {
        const path = await ownDatabase('damaged')
        const fd = openSync(path, 'r+')
        writeSync(fd, randomBytes(64 * 1024), 0, 64 * 1024, Math.floor(statSync(path).size / 2 / 4096) * 4096)
        closeSync(fd)
        return path
      },
      message: /is damaged \(quick_check: /, takenWithSetting: false,
    },
    { name: 'a file that is not SQLite', make: () => { const p = pathOf('text'); writeFileSync(p, 'x'.repeat(8192)); return p }, message: /is not a SQLite database/, takenWithSetting: false },
    { name: 'a zero-length file', make: () => { const p = pathOf('empty'); writeFileSync(p, ''); return p }, message: /is an empty file/, takenWithSetting: true },
    {
      name: 'a SQLite file with tables of something else',
      make: () => { const p = pathOf('foreign'); const f = new SQLite(p); f.exec('create table notes (body text)'); f.close(); return p },
      message: /holds other tables \(notes\)/, takenWithSetting: true,
    },
  ]

  it.each(refused)('refuses $name, naming the file, and leaves it as it was', async ({ make, message, takenWithSetting }) => {
    const path = await make()
    const size = statSync(path).size
    await expect(opening(path)).rejects.toThrow(message)
    await expect(opening(path)).rejects.toThrow(path)
    expect(statSync(path).size).toBe(size)
    if (takenWithSetting) await expect(opening(path, true)).resolves.toBeUndefined()
    else await expect(opening(path, true)).rejects.toThrow(path)
  })

  it('opens a new path and a sound database of ours without the setting', async () => {
    const fresh = pathOf('new')
    await opening(fresh)
    await expect(opening(fresh)).resolves.toBeUndefined()
    await expect(opening(await ownDatabase('sound'))).resolves.toBeUndefined()
  })

  it('opens without the setting the file a first start killed before its first table left, and leaves no file behind it', async () => {
    // What a first start leaves when it is killed right after creating the file: the file, marked, and no table.
    const killed = pathOf('killed-at-start')
    createDatabaseFile(killed)
    const header = new SQLite(killed, { readonly: true })
    expect(header.pragma('application_id', { simple: true })).toBe(APPLICATION_ID)
    header.close()
    await expect(opening(killed)).resolves.toBeUndefined()
    expect(readdirSync(dir).filter((name) => name.endsWith('.new'))).toEqual([])
  })
})

describe('backup and restore of a running server', () => {
  let server: TestServer
  beforeAll(async () => { server = await startTestServer() })
  afterAll(() => server.close())
  const postgres = () => isPostgresUrl(server.config.databaseUrl)

  it('a backup taken while uploads go on is a sound database holding every row stored before it began', async () => {
    if (postgres()) {
      await expect(backup.run(server.config, [join(dir, 'pg.dump')])).rejects.toThrow(/pg_dump --format=custom/)
      return
    }
    const { db } = server.app.veldra.database
    const { ingest } = server.app.veldra.services
    const points = await db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id')
      .innerJoin('explains', 'explains.sensor_id', 'sensors.id').select(['devices.device_core', 'sensors.port', 'explains.key_name'])
      .where('explains.type', '=', 'line').limit(20).execute()
    let going = true
    let at = Math.floor(Date.now() / 1000) - 3600
    // Bounded, so a backup that never ends cannot fill the disk.
    const load = (async () => {
      for (let round = 0; going && round < 2000; round += 1) {
        at += 1
        await ingest.ingestMany(points.map((p) => ({ deviceCore: p.device_core, sensorList: [{ port: p.port, readings: { [p.key_name]: 300 } }] })), at)
      }
    })()
    await expect.poll(async () => (await historyMark(server.app)) > 0).toBe(true)
    const before = await historyMark(server.app)
    const target = join(dir, 'running.backup')
    const printed = await backup.run(server.config, [target])
    going = false
    await load
    expect(printed).toMatch(/quick_check ok/)
    const copy = new SQLite(target, { readonly: true })
    expect(copy.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }])
    expect((copy.prepare('select count(*) as n from history where id <= ?').get(before) as { n: number }).n)
      .toBe(Number((await db.selectFrom('history').select((eb) => eb.fn.countAll().as('n')).where('id', '<=', before).executeTakeFirstOrThrow()).n))
    const copied = (copy.prepare('select count(*) as n from history').get() as { n: number }).n
    copy.close()
    await expect(backup.run(server.config, [target])).rejects.toThrow(/exists already/)

    // The server holds its database: restore refuses and changes nothing.
    await expect(restore.run(server.config, [target])).rejects.toThrow(/open in another process/)
    expect(existsSync(`${server.config.databaseUrl}.restoring`)).toBe(false)

    // A database nobody holds is replaced, and kept beside it.
    const other = await ownDatabase('replaced')
    const printedRestore = await restore.run({ ...server.config, databaseUrl: other }, [target])
    expect(printedRestore).toMatch(/kept as /)
    const restored = new SQLite(other, { readonly: true })
    expect((restored.prepare('select count(*) as n from history').get() as { n: number }).n).toBe(copied)
    restored.close()
    expect(readdirSync(dir).filter((f) => f.startsWith(other.split('/').pop() + '.replaced-'))).toHaveLength(1)
    await expect(opening(other)).resolves.toBeUndefined()
  })

  it('restore refuses a file that is not a sound database of ours, leaving the database alone', async () => {
    const other = await ownDatabase('kept')
    const foreign = pathOf('foreign-backup')
    const f = new SQLite(foreign)
    f.exec('create table notes (body text)')
    f.close()
    await expect(restore.run({ ...server.config, databaseUrl: other }, [foreign])).rejects.toThrow(/not a VELDRA database/)
    await expect(opening(other)).resolves.toBeUndefined()
  })
})
