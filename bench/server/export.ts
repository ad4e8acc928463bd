/**
 * Export figures, in their own process: the busiest demo device's thirty days exported through the
 * server's streamed export (CSV and JSON lines, every data point) beside the history query of
 * the same rows (the phone's history operation), in stored rows per second; and how far the
 * process's resident memory rose over its level before the export.
 *
 *   node --import tsx bench/server/export.ts <samples>
 */
import { exportHistory } from '../../server/src/services/historyExport'
import { historyRows } from '../../server/src/services/history'
import { openFixture } from './fixture'

const samples = Number(process.argv[2]) || 5
const fixture = await openFixture(0)
const { db } = fixture.app.veldra.database
const sensor = await db.selectFrom('sensors').innerJoin('devices', 'devices.id', 'sensors.device_id')
  .select(['devices.device_core', 'devices.company_id']).where('sensors.id', '=', fixture.historySensorId).executeTakeFirstOrThrow()
const user = { userId: fixture.userId, companyId: sensor.company_id, userName: 'demo' }
const { start, end } = fixture.monthRange
const points = await db.selectFrom('explains').select((eb) => eb.fn.countAll().as('n')).where('sensor_id', '=', fixture.historySensorId).executeTakeFirstOrThrow()
// The export reads every sensor of the device; the figure counts the rows of all of them.
const deviceRows = await db.selectFrom('history').innerJoin('sensors', 'sensors.id', 'history.sensor_id').innerJoin('devices', 'devices.id', 'sensors.device_id')
  .select((eb) => eb.fn.countAll().as('n')).where('devices.device_core', '=', sensor.device_core)
  .where('history.created_at', '>=', start).where('history.created_at', '<=', end).executeTakeFirstOrThrow()

async function exportRate(format: 'csv' | 'jsonl'): Promise<{ rowsPerSec: number; bytes: number; rssRiseMb: number }> {
  const before = process.memoryUsage().rss
  let peak = before
  let bytes = 0
  const began = performance.now()
  for await (const piece of exportHistory(db, fixture.app.veldra.database.dialect, user, {
    deviceCores: [sensor.device_core], keyNames: [], start, end, format, enableEval: true, timeZone: 'Asia/Shanghai', language: 'zh',
  })) {
    // Read with every piece: on SQLite the export runs in microtasks, where no timer would fire.
    bytes += Buffer.byteLength(piece)
    peak = Math.max(peak, process.memoryUsage().rss)
  }
  const seconds = (performance.now() - began) / 1000
  return { rowsPerSec: Number(deviceRows.n) / seconds, bytes, rssRiseMb: (peak - before) / 2 ** 20 }
}

async function queryRate(): Promise<number> {
  const began = performance.now()
  const { rows } = await historyRows(db, { sensorId: fixture.historySensorId, start, end, enableEval: true, filterRepeat: false })
  return rows / ((performance.now() - began) / 1000)
}

await exportRate('csv')
await exportRate('jsonl')
await queryRate()
const rates = { csv: [] as number[], jsonl: [] as number[] }
const query: number[] = []
const rises: number[] = []
const bytes = { csv: 0, jsonl: 0 }
for (let s = 0; s < samples; s += 1) {
  for (const format of ['csv', 'jsonl'] as const) {
    const e = await exportRate(format)
    rates[format].push(e.rowsPerSec)
    rises.push(e.rssRiseMb)
    bytes[format] = e.bytes
  }
  query.push(await queryRate())
}
await fixture.close()
process.send!({
  cmd: 'export',
  result: { rates, query, rises, bytes, rows: Number(deviceRows.n), sensorRows: fixture.monthRows, points: Number(points.n) },
})
