// History at scale on PostgreSQL: fills a new database with `sensors` × seven days at one reading a
// minute (10,080 rows each) in day partitions, then times one sensor's seven-day query (the first
// one, which builds the sensor's hour blocks, and the next) and a 200-row ingest batch, and gives the
// bytes a row takes with its index. Prints one JSON line.
//   DATABASE_URL=postgres://… tsx bench/server/historyScale.ts <sensors>
import { sql } from 'kysely'
import { openDatabase } from '../../server/src/db'
import { migrateToLatest } from '../../server/src/db/migrations'
import { historyRows } from '../../server/src/services/history'
import { scratchDatabase } from '../../server/reliability/postgres'

const sensors = Number(process.argv[2] ?? '100')
const ROWS_PER_SENSOR = 10_080
const SAMPLES = 21
const base = process.env.DATABASE_URL ?? ''
if (!/^postgres/.test(base)) throw new Error('DATABASE_URL must name a PostgreSQL cluster')

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
const scratch = await scratchDatabase(base, 'veldra_bench_history')
const database = openDatabase(scratch.url)
try {
  await migrateToLatest(database.db)
  const end = Math.floor(Date.now() / 1000) - 120
  const start = end - (ROWS_PER_SENSOR - 1) * 60
  const filled = Date.now()
  // The sensors name a device that exists only as a number (hour blocks need their sensor): the bulk
  // load skips the foreign-key checks (replica role); the timed ingest below keeps them, on one real sensor.
  await database.db.connection().execute(async (c) => {
    await sql`set session_replication_role = replica`.execute(c)
    await sql`insert into sensors (id, device_id, port, sensor_name) select s, 1, s::text, 'bench' from generate_series(1, ${sensors}::int) s`.execute(c)
    await sql`set session_replication_role = origin`.execute(c)
  })
  await sql`select setval('sensors_id_seq', ${sensors}::int)`.execute(database.db)
  const CHUNK = 100
  for (let first = 1; first <= sensors; first += CHUNK) {
    const last = Math.min(sensors, first + CHUNK - 1)
    await database.db.connection().execute(async (c) => {
      await sql`set session_replication_role = replica`.execute(c)
      await sql`insert into history (sensor_id, created_at, val, raw)
        select s, ${start} + m * 60, '{"temperature":' || (200 + (s + m) % 100) / 10.0 || '}', '{"temperature":' || (200 + (s + m) % 100) || '}'
        from generate_series(${first}::int, ${last}::int) s, generate_series(0, ${ROWS_PER_SENSOR - 1}) m`.execute(c)
      await sql`set session_replication_role = origin`.execute(c)
    })
  }
  await sql`analyze history`.execute(database.db)
  const fillS = (Date.now() - filled) / 1000
  const total = await sql<{ n: string }>`select count(*) as n from history`.execute(database.db)
  const size = await sql<{ bytes: string }>`select sum(pg_total_relation_size(inhrelid)) as bytes from pg_inherits where inhparent = 'history'::regclass`.execute(database.db)

  // Each sampled sensor is read twice: the first read builds its hour blocks, the second reads them.
  const firstMs: number[] = []
  const queryMs: number[] = []
  const offset = Math.floor(Math.random() * sensors)
  for (let i = 0; i < SAMPLES; i += 1) {
    const sensorId = 1 + (offset + i) % sensors
    for (const times of [firstMs, queryMs]) {
      const t0 = performance.now()
      const rows = await historyRows(database.db, { sensorId, start, end, enableEval: true, filterRepeat: false })
      times.push(performance.now() - t0)
      if (rows.rows !== ROWS_PER_SENSOR) throw new Error(`sensor ${sensorId}: ${rows.rows} rows`)
    }
  }

  // Ingest: the 200-row inserts the upload path makes, into the partition of now, with the foreign key checked.
  const sensor = await database.db.connection().execute(async (c) => {
    await sql`set session_replication_role = replica`.execute(c)
    const row = await sql<{ id: number }>`insert into sensors (device_id, port, sensor_name) values (1, '1', 'bench') returning id`.execute(c)
    await sql`set session_replication_role = origin`.execute(c)
    return row
  })
  const ingestMs: number[] = []
  for (let i = 0; i < SAMPLES; i += 1) {
    const at = Math.floor(Date.now() / 1000)
    const values = Array.from({ length: 200 }, () => ({ sensor_id: sensor.rows[0].id, created_at: at, val: '{"temperature":21.5}', raw: '{"temperature":215}' }))
    const t0 = performance.now()
    await database.db.insertInto('history').values(values).execute()
    ingestMs.push(performance.now() - t0)
  }
  console.log(JSON.stringify({
    sensors, rows: Number(total.rows[0].n), fillS: Math.round(fillS), bytesPerRow: Math.round(Number(size.rows[0].bytes) / Number(total.rows[0].n)),
    query7dMs: Math.round(median(queryMs) * 10) / 10, firstQuery7dMs: Math.round(median(firstMs) * 10) / 10, ingest200Ms: Math.round(median(ingestMs) * 10) / 10,
  }))
} finally {
  await database.close()
  await scratch.drop()
}
