/**
 * Ingest figure, in its own process: the seeded demo devices' uploads (as the simulator makes
 * them) stored through the server's ingest path in batches, beside raw batched better-sqlite3
 * inserts of the same history rows; readings (data-point values) per CPU-second of this process.
 *
 *   node --import tsx bench/server/ingest.ts <ms> <samples>
 */
import SQLite from 'better-sqlite3'
import { simulatedUploads } from '../../server/src/simulator'
import type { DeviceUpload } from '../../server/src/services/ingest'
import { openFixture } from './fixture'

const ms = Number(process.argv[2]) || 3000
const samples = Number(process.argv[3]) || 5
const BATCH = 50

const fixture = await openFixture(0)
const { services } = fixture.app.veldra
const ids = (await services.db.selectFrom('devices').select('id').execute()).map((d) => d.id)
const readingsOf = (batch: DeviceUpload[]) => batch.reduce((n, u) => n + u.sensorList.reduce((m, s) => m + Object.keys(s.readings).length, 0), 0)

/** Readings per CPU-second while `store` takes batches for `ms` milliseconds. */
async function rate(batches: DeviceUpload[][], store: (batch: DeviceUpload[], at: number) => Promise<unknown> | unknown): Promise<number> {
  let readings = 0
  let at = Math.floor(Date.now() / 1000)
  const cpu = process.cpuUsage()
  const began = performance.now()
  for (let i = 0; performance.now() - began < ms; i += 1) {
    const batch = batches[i % batches.length]
    at += 1
    await store(batch, at)
    readings += readingsOf(batch)
  }
  const used = process.cpuUsage(cpu)
  return readings / ((used.user + used.system) / 1e6)
}

const uploads = await simulatedUploads(services, ids)
const batches: DeviceUpload[][] = []
for (let i = 0; i < uploads.length; i += BATCH) batches.push(uploads.slice(i, i + BATCH))

const sensorIds = new Map((await services.db.selectFrom('sensors').innerJoin('devices', 'devices.id', 'sensors.device_id')
  .select(['sensors.id', 'sensors.port', 'devices.device_core']).execute()).map((s) => [`${s.device_core}/${s.port}`, s.id]))
const raw = new SQLite(fixture.databaseFile)
raw.pragma('synchronous = NORMAL')
const insert = raw.prepare('insert into history (sensor_id, created_at, val, raw) values (?, ?, ?, ?)')
const insertBatch = raw.transaction((batch: DeviceUpload[], at: number) => {
  for (const upload of batch) {
    for (const sensor of upload.sensorList) {
      const text = JSON.stringify(sensor.readings)
      insert.run(sensorIds.get(`${upload.deviceCore}/${sensor.port}`), at, text, text)
    }
  }
})

const ours: number[] = []
const bare: number[] = []
for (let s = 0; s < samples; s += 1) {
  ours.push(await rate(batches, (batch, at) => services.ingest.ingestMany(batch, at)))
  bare.push(await rate(batches, (batch, at) => insertBatch(batch, at)))
}
raw.close()
await fixture.close()
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
process.send!({
  cmd: 'ingest',
  result: { oursPerCpuSec: median(ours), rawPerCpuSec: median(bare), devices: uploads.length, batch: BATCH, readingsPerRound: readingsOf(uploads), ms },
})
