/**
 * Device import figure, in its own process: a CSV table of `rows` devices of a console-made model
 * imported through the console's import (every row checked, then all written in one transaction),
 * beside raw batched better-sqlite3 inserts of the very rows the import wrote (devices and their
 * sensors, data points, parameters, settings and thresholds). Peak memory is sampled during the import.
 *
 *   node --import tsx bench/server/deviceImport.ts <rows>
 */
import { createReadStream, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { DeviceModelDocument } from '@veldra/protocol'
import { importDevices } from '../../server/src/services/fleet/deviceImport'
import { documentOfDevice } from '../../server/src/services/fleet/modelMapping'
import { createModel } from '../../server/src/services/fleet/models'
import { listDevices } from '../../server/src/services/fleet/deviceViews'
import { openFixture } from './fixture'

const rows = Number(process.argv[2]) || 100_000
const fixture = await openFixture(0)
const { db } = fixture.app.veldra.database
const seeded = fixture.app.veldra.seeded!
const template = await db.selectFrom('devices').select('id').where('company_id', '=', seeded.companies.demo).orderBy('id').executeTakeFirstOrThrow()
const doc: DeviceModelDocument = { ...await documentOfDevice(db, template.id), name: 'Bench model' }
const created = await createModel(db, seeded.companies.demo, doc)
if (!created.ok) throw new Error('the bench model was not created')

/** Writes a CSV of `n` devices with codes of the prefix; gives its path and size. */
function table(prefix: string, n: number): { file: string; bytes: number } {
  const file = join(fixture.dataDir, `${prefix}.csv`)
  const lines = ['deviceCore,deviceName,model,series,location,installDate']
  for (let i = 0; i < n; i += 1) lines.push(`${prefix}${String(i).padStart(8, '0')},Imported ${i},Bench model,${doc.series?.[0] ?? ''},"23.1,113.2",2026-01-02`)
  const text = `${lines.join('\n')}\n`
  writeFileSync(file, text)
  return { file, bytes: Buffer.byteLength(text) }
}

/** Imports a table; gives the time it took. */
async function timedImport(file: string, n: number): Promise<number> {
  const began = performance.now()
  const report = await importDevices(db, seeded.companies.demo, () => createReadStream(file), { dryRun: false, maxBytes: 200 * 1024 * 1024, maxRows: n })
  const ms = performance.now() - began
  if (report.imported !== n) throw new Error(`the import wrote ${report.imported} of ${n} rows: ${JSON.stringify(report.fileProblem ?? report.problems[0])}`)
  return ms
}

/**
 * The memory an import keeps while it runs: the JavaScript heap after a full collection, every
 * 200 ms (the process is started with --expose-gc), above the heap before it; the largest such figure.
 */
async function keptDuringImport(file: string, n: number): Promise<number> {
  const collect = global.gc ?? (() => { throw new Error('start the process with --expose-gc') })
  collect()
  const baseline = process.memoryUsage().heapUsed
  let peak = baseline
  const sampler = setInterval(() => { collect(); peak = Math.max(peak, process.memoryUsage().heapUsed) }, 200)
  await timedImport(file, n)
  clearInterval(sampler)
  return (peak - baseline) / 1024 / 1024
}

// Memory first, a table a tenth the size and a full one (memory that stays flat keeps about as much for
// both); then the rate, on a table of its own without the collections.
const smallRows = Math.max(1, Math.floor(rows / 10))
const smallKept = await keptDuringImport(table('IMS', smallRows).file, smallRows)
const bigKept = await keptDuringImport(table('IMQ', rows).file, rows)
// The console's device table over the company's devices (the seeded ones and the full table just imported): first page, and a page filtered by model, status and a code prefix.
const p99 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * 0.99))]
async function pageTimes(filter: Parameters<typeof listDevices>[2], page: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < 200; i += 1) {
    const t = performance.now()
    await listDevices(db, seeded.companies.demo, filter, page, 20)
    times.push(performance.now() - t)
  }
  return times
}
const firstPage = await pageTimes({ productId: null, groupId: null, status: '', search: '' }, 1)
const filteredPage = await pageTimes({ productId: created.value.productId, groupId: null, status: 'UNACTIVE', search: 'IMQ0009' }, 2)
const listed = (await listDevices(db, seeded.companies.demo, { productId: null, groupId: null, status: '', search: '' }, 1, 1)).total

const big = table('IMP', rows)
const bytes = big.bytes
const oursMs = await timedImport(big.file, rows)

// The same rows again, as raw batched inserts under new ids and codes: the limit of the storage.
const raw = new SQLite(fixture.databaseFile)
raw.pragma('synchronous = NORMAL')
const tables = ['devices', 'sensors', 'explains', 'sensor_params', 'settings', 'warn_thresholds'] as const
const parent: Record<(typeof tables)[number], string | null> = { devices: null, sensors: 'device_id', explains: 'sensor_id', sensor_params: 'sensor_id', settings: 'sensor_id', warn_thresholds: 'explain_id' }
const parentTable: Record<string, string> = { device_id: 'devices', sensor_id: 'sensors', explain_id: 'explains' }
const written: Record<string, Array<Record<string, unknown>>> = {}
written.devices = raw.prepare("select * from devices where device_core like 'IMP%'").all() as Array<Record<string, unknown>>
written.sensors = raw.prepare("select * from sensors where device_id in (select id from devices where device_core like 'IMP%')").all() as Array<Record<string, unknown>>
for (const t of ['explains', 'sensor_params', 'settings'] as const) {
  written[t] = raw.prepare(`select * from ${t} where sensor_id in (select s.id from sensors s join devices d on d.id = s.device_id where d.device_core like 'IMP%')`).all() as Array<Record<string, unknown>>
}
written.warn_thresholds = raw.prepare("select * from warn_thresholds where explain_id in (select e.id from explains e join sensors s on s.id = e.sensor_id join devices d on d.id = s.device_id where d.device_core like 'IMP%')").all() as Array<Record<string, unknown>>
const offsets: Record<string, number> = {}
for (const t of tables) offsets[t] = Number((raw.prepare(`select coalesce(max(id), 0) as m from ${t}`).get() as { m: number }).m)
const rawRows = tables.reduce((n, t) => n + written[t].length, 0)
const rawBegan = performance.now()
raw.transaction(() => {
  for (const t of tables) {
    const list = written[t]
    if (list.length === 0) continue
    const columns = Object.keys(list[0])
    const insert = raw.prepare(`insert into ${t} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`)
    const link = parent[t]
    for (const row of list) {
      insert.run(columns.map((c) => {
        if (c === 'id') return (row.id as number) + offsets[t]
        if (c === link) return (row[c] as number) + offsets[parentTable[c]]
        if (c === 'device_core') return `R${row[c] as string}`
        return row[c]
      }))
    }
  }
})()
const rawMs = performance.now() - rawBegan
raw.close()
await fixture.close()
process.send!({
  cmd: 'import',
  result: { rows, bytes, oursPerSec: rows / (oursMs / 1000), rawPerSec: rows / (rawMs / 1000), rawRows, peakMiB: bigKept, smallRows, smallPeakMiB: smallKept, oursMs, rawMs, listed, firstPageP99: p99(firstPage), filteredPageP99: p99(filteredPage) },
})
