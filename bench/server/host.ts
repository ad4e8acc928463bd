/**
 * The platform server under measure, in its own process: the fixture served on a free port, and
 * the in-process figures asked for over IPC — history rows per second through the server's query
 * beside better-sqlite3's own `all()`, and paced uploads through the ingest path while the live
 * channel fans them out.
 *
 *   node --import tsx bench/server/host.ts <devices>
 */
import { monitorEventLoopDelay } from 'node:perf_hooks'
import SQLite from 'better-sqlite3'
import { APP_HEADER_VALUE, catalogue, deviceRoom, Header, LIVE_PATH } from '@veldra/protocol'
import { historyRows } from '../../server/src/services/history'
import { openFixture } from './fixture'
import { paced } from './pace'

const devices = Number(process.argv[2]) || 100_000
const fixture = await openFixture(devices)
const { app } = fixture
const { db } = app.veldra.database
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0

const sensor = await db.selectFrom('sensors').innerJoin('devices', 'devices.id', 'sensors.device_id')
  .select(['devices.device_core', 'sensors.port']).where('sensors.id', '=', fixture.historySensorId).executeTakeFirstOrThrow()
const keys = (await db.selectFrom('explains').select(['key_name', 'type']).where('sensor_id', '=', fixture.historySensorId).execute())
  .filter((e) => e.type === 'line').map((e) => e.key_name)

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Rows per second of `read`, median of `samples` samples of `repeats` reads each. */
async function rowsPerSecond(read: () => Promise<number> | number, samples: number, repeats: number): Promise<number> {
  await read()
  const rates: number[] = []
  for (let s = 0; s < samples; s += 1) {
    let rows = 0
    const began = performance.now()
    for (let r = 0; r < repeats; r += 1) rows += await read()
    rates.push(rows / ((performance.now() - began) / 1000))
  }
  return median(rates)
}

async function historyFigures(samples: number) {
  const { start, end } = fixture.historyRange
  const query = { sensorId: fixture.historySensorId, start, end, enableEval: true, filterRepeat: false }
  const ours = await rowsPerSecond(async () => (await historyRows(db, query)).rows, samples, 10)
  const raw = new SQLite(fixture.databaseFile, { readonly: true })
  const statement = raw.prepare('select created_at, val from history where sensor_id = ? and created_at >= ? and created_at <= ? order by created_at desc, id desc limit 50000')
  const bare = await rowsPerSecond(() => statement.all(fixture.historySensorId, start, end).length, samples, 10)
  raw.close()
  return { rows: fixture.historyRows, oursRowsPerSec: ours, rawRowsPerSec: bare }
}

let reading = 0
const upload = () => {
  reading += 1
  return app.veldra.services.ingest.ingest(sensor.device_core, [{ port: sensor.port, readings: Object.fromEntries(keys.map((k, i) => [k, 200 + ((reading + i) % 50)])) }])
}

/** One upload while the event loop is watched: when it began (wall clock), how long the uploading call took, the longest block. */
async function singleUpload() {
  const lag = monitorEventLoopDelay({ resolution: 1 })
  lag.enable()
  const startedAt = Date.now()
  const began = performance.now()
  await upload()
  const callMs = performance.now() - began
  await new Promise((resolve) => setTimeout(resolve, 500))
  lag.disable()
  return { startedAt, callMs, lagMaxMs: lag.max / 1e6 }
}

process.on('message', async (message: { cmd: string; rate?: number; ms?: number; samples?: number }) => {
  try {
    if (message.cmd === 'single') { process.send!({ cmd: 'single', result: await singleUpload() }); return }
    if (message.cmd === 'history') process.send!({ cmd: 'history', result: await historyFigures(message.samples ?? 5) })
    else if (message.cmd === 'fanout') process.send!({ cmd: 'fanout', result: await paced(message.rate!, message.ms!, upload) })
    else if (message.cmd === 'close') { await fixture.close(); process.exit(0) }
  } catch (error) {
    process.send!({ cmd: 'error', error: String((error as Error).stack ?? error) })
  }
})

process.send!({
  cmd: 'ready', port, token: fixture.token, devices: fixture.devices, historySensorId: fixture.historySensorId,
  historyRange: fixture.historyRange, historyRows: fixture.historyRows, monthRange: fixture.monthRange, monthRows: fixture.monthRows,
  deviceCore: sensor.device_core,
  paths: { pageGetDevice: catalogue.pageGetDevice.path, history: catalogue.getHistoryListWithExplain.path },
  headers: { 'content-type': 'application/json', [Header.token]: fixture.token, [Header.language]: 'en', [Header.app]: APP_HEADER_VALUE },
  livePath: LIVE_PATH, room: deviceRoom(sensor.device_core),
})
