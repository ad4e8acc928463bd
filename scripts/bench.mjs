#!/usr/bin/env node
/**
 * The benchmark suite: every figure beside a peer or the limit of our stack, measured on this
 * machine in one run (median of 5 unless a figure says otherwise, with the least and greatest
 * sample). Writes bench/results.json and bench/results.md and prints the table.
 *
 *   npm run bench [-- --quick] [-- --only startup,charts,map,server,coldstart,ingest,devices,cluster,video,ops,alarms,import] [-- --check]
 *
 * --quick shortens the long samples (the 60 s live run, autocannon windows) for development.
 * A full run (neither --quick nor --only) measures a commit: it refuses a tree with uncommitted
 * changes and writes the commit into the results. --check exits non-zero when a goal is missed,
 * naming each one.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, totalmem } from 'node:os'
import { join } from 'node:path'
import { root } from '../bench/lib/common.mjs'
import { renderTable } from '../bench/lib/report.mjs'

const args = process.argv.slice(2)
const quick = args.includes('--quick')
const check = args.includes('--check')
const onlyArg = args.includes('--only') ? args[args.indexOf('--only') + 1].split(',') : null
const full = !quick && !onlyArg
const runs = 5
/** Hand-written text kept below the generated table of results.md (the causes of missed goals). */
const NOTES_MARK = '<!-- notes: kept by the bench -->'

const git = (...gitArgs) => execFileSync('git', gitArgs, { cwd: root, encoding: 'utf8' }).trim()
const commit = git('rev-parse', 'HEAD')
const dirty = git('status', '--porcelain') !== ''
if (full && dirty) {
  console.error('A full run measures a commit: commit or stash the changes first (or use --quick / --only for a trial run).')
  process.exit(2)
}

const loadNow = () => loadavg().map((n) => Math.round(n * 100) / 100)

const SECTIONS = {
  startup: async () => (await import('../bench/startup.mjs')).startupFigures({ runs }),
  charts: async () => (await import('../bench/charts.mjs')).chartFigures({ runs, quick }),
  map: async () => (await import('../bench/map.mjs')).mapFigures({ runs }),
  server: async () => (await import('../bench/server.mjs')).serverFigures({ runs, quick }),
  coldstart: async () => (await import('../bench/coldstart.mjs')).coldStartFigures({ runs, quick }),
  ingest: async () => (await import('../bench/ingest.mjs')).ingestFigures({ runs, quick }),
  devices: async () => (await import('../bench/devices.mjs')).deviceFigures({ runs, quick }),
  cluster: async () => (await import('../bench/cluster.mjs')).clusterFigures({ runs, quick }),
  video: async () => (await import('../bench/video.mjs')).videoFigures(),
  ops: async () => (await import('../bench/ops.mjs')).opsFigures({ runs, quick }),
  alarms: async () => (await import('../bench/alarms.mjs')).alarmFigures({ quick }),
  import: async () => (await import('../bench/deviceImport.mjs')).importFigures({ quick }),
}

const began = new Date()
const loadAtStart = loadNow()
const figures = []
const failures = []
for (const [name, run] of Object.entries(SECTIONS)) {
  if (onlyArg && !onlyArg.includes(name)) continue
  const t0 = Date.now()
  const loadBefore = loadNow()
  process.stdout.write(`${name} … `)
  try {
    const measured = await run()
    const load = { start: loadBefore, end: loadNow() }
    figures.push(...measured.map((f) => ({ ...f, loadAverage: load })))
    console.log(`${Math.round((Date.now() - t0) / 1000)} s (load average ${load.start[0]} → ${load.end[0]})`)
  } catch (error) {
    console.log('failed')
    console.error(error)
    failures.push({ section: name, error: String(error?.message ?? error) })
  }
}

const machine = { cpus: cpus().length, cpuModel: cpus()[0]?.model ?? '', memoryGb: Math.round(totalmem() / 2 ** 30), node: process.version, platform: process.platform }
const results = {
  measuredAt: began.toISOString(), durationS: Math.round((Date.now() - began.getTime()) / 1000),
  commit, dirty, mode: quick ? 'quick' : 'full', runs, machine,
  loadAverage: { start: loadAtStart, end: loadNow() }, figures, failures,
}
const table = renderTable(results)
console.log(`\n${table}`)
if (!onlyArg) {
  const mdPath = join(root, 'bench/results.md')
  const previous = existsSync(mdPath) ? readFileSync(mdPath, 'utf8') : ''
  const notes = previous.includes(NOTES_MARK) ? previous.slice(previous.indexOf(NOTES_MARK)) : `${NOTES_MARK}\n`
  writeFileSync(join(root, 'bench/results.json'), JSON.stringify(results, null, 2) + '\n')
  writeFileSync(mdPath, `${table}\n${notes}`)
}
const missed = figures.filter((f) => f.met === false)
if (check) {
  for (const f of missed) console.error(`missed: ${f.section} — ${f.name}: ${f.value} ${f.unit}, goal ${f.goal.text} (${f.missedBy})`)
  if (!missed.length && !failures.length) console.log('every goal met')
}
process.exitCode = failures.length || (check && missed.length) ? 1 : 0
