#!/usr/bin/env node
/**
 * The benchmark suite: every figure beside a peer or the limit of our stack, measured on this
 * machine in one run (median of 5 unless a figure says otherwise). Writes bench/results.json and
 * bench/results.md and prints the table.
 *
 *   npm run bench [-- --quick] [-- --only startup,charts,map,server,ingest,devices,cluster]
 *
 * --quick shortens the long samples (the 60 s live run, autocannon windows) for development;
 * committed results come from a full run.
 */
import { writeFileSync } from 'node:fs'
import { cpus, totalmem } from 'node:os'
import { join } from 'node:path'
import { root } from '../bench/lib/common.mjs'
import { renderTable } from '../bench/lib/report.mjs'

const args = process.argv.slice(2)
const quick = args.includes('--quick')
const onlyArg = args.includes('--only') ? args[args.indexOf('--only') + 1].split(',') : null
const runs = 5

const SECTIONS = {
  startup: async () => (await import('../bench/startup.mjs')).startupFigures({ runs }),
  charts: async () => (await import('../bench/charts.mjs')).chartFigures({ runs, quick }),
  map: async () => (await import('../bench/map.mjs')).mapFigures({ runs }),
  server: async () => (await import('../bench/server.mjs')).serverFigures({ runs, quick }),
  ingest: async () => (await import('../bench/ingest.mjs')).ingestFigures({ runs, quick }),
  devices: async () => (await import('../bench/devices.mjs')).deviceFigures({ runs, quick }),
  cluster: async () => (await import('../bench/cluster.mjs')).clusterFigures({ runs, quick }),
}

const began = new Date()
const figures = []
const failures = []
for (const [name, run] of Object.entries(SECTIONS)) {
  if (onlyArg && !onlyArg.includes(name)) continue
  const t0 = Date.now()
  process.stdout.write(`${name} … `)
  try {
    figures.push(...await run())
    console.log(`${Math.round((Date.now() - t0) / 1000)} s`)
  } catch (error) {
    console.log('failed')
    console.error(error)
    failures.push({ section: name, error: String(error?.message ?? error) })
  }
}

const machine = { cpus: cpus().length, cpuModel: cpus()[0]?.model ?? '', memoryGb: Math.round(totalmem() / 2 ** 30), node: process.version, platform: process.platform }
const results = {
  measuredAt: began.toISOString(), durationS: Math.round((Date.now() - began.getTime()) / 1000),
  mode: quick ? 'quick' : 'full', runs, machine, figures, failures,
}
const table = renderTable(results)
console.log(`\n${table}`)
if (!onlyArg) {
  writeFileSync(join(root, 'bench/results.json'), JSON.stringify(results, null, 2) + '\n')
  writeFileSync(join(root, 'bench/results.md'), table)
}
process.exitCode = failures.length ? 1 : 0
