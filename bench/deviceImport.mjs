/**
 * Device import figures, and the console's device table over the devices imported: CSV rows imported per second through the console's import (checked, then
 * written in one transaction) beside raw batched inserts of the same rows, and the memory the import
 * takes on top of the process while it runs, beside a table a tenth the size (the file is streamed, never held).
 */
import { join } from 'node:path'
import { child, figure, root } from './lib/common.mjs'

export async function importFigures({ quick }) {
  const rows = quick ? 10_000 : 100_000
  const worker = child(join(root, 'bench/server/deviceImport.ts'), [String(rows)], { tsx: true, env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() } })
  const { result: r } = await worker.expect('import')
  const conditions = `a CSV of ${r.rows} devices (${Math.round(r.bytes / 1024 / 1024 * 10) / 10} MiB) of a model with the seeded products' parts; each device becomes ${Math.round(r.rawRows / r.rows)} rows; wall time of one run; SQLite file in WAL mode`
  return [
    figure({ section: 'import', name: 'device CSV import: rows per second ÷ raw batched inserts of the same rows', value: r.oursPerSec, unit: 'rows/s',
      peer: { name: 'better-sqlite3, one transaction of prepared inserts of the rows the import wrote', value: r.rawPerSec }, goal: { of: 'ratio', min: 0.3 }, conditions }),
    figure({ section: 'import', name: `device CSV import: memory kept while importing ${r.rows} rows ÷ the file`, value: r.peakMiB, unit: 'MiB',
      peer: { name: 'the CSV file', value: r.bytes / 1024 / 1024 }, goal: { of: 'ratio', max: 1 },
      conditions: `${conditions}; the JavaScript heap after a full collection every 200 ms during the import, above the heap before it, the largest figure; it grows with the set of codes seen (the duplicate check), not with the file`,
      detail: { [`keptMiB${r.smallRows}Rows`]: Math.round(r.smallPeakMiB * 100) / 100 } }),
    figure({ section: 'import', name: `console device table over ${r.listed} devices: first page p99`, value: r.firstPageP99, unit: 'ms', goal: { of: 'value', max: 50 },
      conditions: `consoleDeviceList's query (page of 20 with the total), 200 sequential calls in the process after the import; SQLite in WAL mode` }),
    figure({ section: 'import', name: `console device table over ${r.listed} devices: filtered page p99`, value: r.filteredPageP99, unit: 'ms', goal: { of: 'value', max: 50 },
      conditions: 'model, status UNACTIVE and a device code prefix matching 1,000 devices, page 2 of 20 with the total; 200 sequential calls' }),
  ]
}
