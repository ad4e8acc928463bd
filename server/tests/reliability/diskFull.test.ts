import { spawnSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import mqtt from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgresUrl } from '../../src/db'
import { deviceClientId } from '../../src/devicelink/clientIds'
import { CONNECTS_PER_MINUTE } from '../../src/devicelink/connectBudget'
import { deviceTopic } from '../../src/devicelink/topics'
import { historyMark, historySince, startTestServer, type TestServer } from '../helpers'

/**
 * DATA_DIR on a small tmpfs that fills up under a device's uploads: nothing it sent is acknowledged
 * and lost, its reconnects are not held against it, and once space returns everything it sent is
 * stored without anyone stepping in. Needs mount (root); the database is the SQLite file there.
 */
const why = isPostgresUrl(process.env.DATABASE_URL ?? '') ? 'the database is PostgreSQL, not a file in DATA_DIR' : null
let dir = ''
let mounted = false
let reason = why
if (!why) {
  dir = mkdtempSync(join(tmpdir(), 'veldra-full-'))
  const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=160m', 'tmpfs', dir], { encoding: 'utf8' })
  mounted = mount.status === 0
  if (!mounted) reason = `mount of a tmpfs is not allowed here (${(mount.stderr || mount.error?.message || '').trim()})`
}
if (reason) console.log(`disk-full test skipped: ${reason}`)

const filler = () => join(dir, 'filler')

/** Fills the file system to the last byte. */
function fillUp(): void {
  const fd = openSync(filler(), 'w')
  const chunk = Buffer.alloc(1024 * 1024, 1)
  try {
    for (;;) writeSync(fd, chunk)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
    for (let size = 64 * 1024; size >= 512; size /= 2) {
      try { for (;;) writeSync(fd, chunk, 0, size) } catch { /* the next smaller size */ }
    }
  } finally {
    closeSync(fd)
  }
}

describe.skipIf(reason !== null)('a full disk under DATA_DIR', () => {
  let server: TestServer
  beforeAll(async () => { server = await startTestServer({ DATA_DIR: dir }, { mqttTcp: true }) })
  afterAll(async () => {
    await server?.close()
    if (mounted) spawnSync('umount', ['-l', dir])
    rmSync(dir, { recursive: true, force: true })
  })

  it('withholds acknowledgements while the store fails, does not count the reconnects, and takes everything once space returns', async () => {
    const { db } = server.app.veldra.database
    const { services, deviceLink } = server.app.veldra
    const [row, prober] = await db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id')
      .innerJoin('explains', 'explains.sensor_id', 'sensors.id').select(['devices.id', 'devices.device_core', 'sensors.port', 'explains.key_name'])
      .where('devices.enable', '=', 1).where('explains.type', '=', 'line').orderBy('devices.id').groupBy('devices.id').limit(2).execute()
    const token = await services.tokens.issue(row.id)
    const proberToken = await services.tokens.issue(prober.id)
    const options = { username: row.device_core, password: token, clientId: deviceClientId(row.device_core), keepalive: 30, reconnectPeriod: 200, clean: false }
    const url = `mqtt://127.0.0.1:${deviceLink.port}`
    const device = mqtt.connect(url, options)
    let refusals = 0
    device.on('error', () => { refusals += 1 })
    await new Promise((resolve) => device.once('connect', resolve))
    const mark = await historyMark(server.app)

    // The disk fills; the database's own slack is used up by rows of a table of the test's until it cannot grow.
    await sql`create table slack (body text)`.execute(db)
    fillUp()
    // Row sizes shrink down to a few bytes: free pages the large rows cannot use (and those a failed
    // insert leaves in the log) would otherwise still take a small upload.
    for (let size = 65536; size >= 8; size /= 4) {
      await expect(async () => {
        for (let i = 0; i < 100_000; i += 1) await sql`insert into slack (body) values (${'x'.repeat(size)})`.execute(db)
      }).rejects.toThrow(/full/)
    }

    const start = Math.floor(Date.now() / 1000) - 600
    let acknowledged = 0
    const sent = Array.from({ length: 5 }, (_, i) => device.publishAsync(deviceTopic(row.device_core, 'up'),
      JSON.stringify({ ts: start + i, sensorList: [{ port: row.port, readings: { [row.key_name]: 300 + i } }] }), { qos: 1 })
      .then(() => { acknowledged += 1 }))
    await expect.poll(() => services.uploads.health.troubled()).toBe(true)

    // Reconnect storms while the store fails are not counted: more logins than a minute allows all get in.
    for (let i = 0; i < CONNECTS_PER_MINUTE + 5; i += 1) {
      const other = mqtt.connect(url, { username: prober.device_core, password: proberToken, clientId: deviceClientId(prober.device_core), reconnectPeriod: 0 })
      const code = await new Promise<number>((resolve) => {
        other.once('connect', () => resolve(0))
        other.once('error', (error) => resolve((error as { code?: number }).code ?? -1))
      })
      await other.endAsync(true)
      expect(code).toBe(0)
    }
    // While the store fails nothing is acknowledged that is not stored, and what is not stored waits unacknowledged
    // (an upload that found a last free page may have gone in, and then it was acknowledged).
    await expect.poll(async () => (await historySince(server.app, mark, row.id)) - acknowledged).toBe(0)
    expect(acknowledged).toBeLessThan(5)

    // Space returns: every upload is acknowledged and stored once, with nobody stepping in.
    rmSync(filler())
    await Promise.all(sent)
    expect(await historySince(server.app, mark, row.id)).toBe(5)
    expect(refusals).toBe(0)
    await device.endAsync()
  }, 120_000)
})
