/**
 * Cold-start figures: the compiled server as `npm start` runs it (`node server/dist/main.js`, the
 * demo data, the simulated fleet), from the spawn of `node` to its first answered request, with the
 * data folder of an earlier start and on an empty one (migrations, keys and the demo data made),
 * each beside a bare Fastify start measured in turn; and the memory the started server holds at idle.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildIfChanged } from '../app/scripts/build-if-changed.mjs'
import { figure, root } from './lib/common.mjs'
import { freePort } from './lib/browser.mjs'

/** A public operation: answered once the routes, the database and the catalogue are up. */
const PROBE_PATH = '/app/package/newest/get'
const POLL_MS = 5
/** How long the started server is left alone before its memory is read. */
const IDLE_MS = 5000
const BARE = 'bare Fastify start (one route, plain node)'

/** Spawns `args`, asks the probe until something answers, and gives the milliseconds from the spawn. */
async function startTimed(args, env) {
  const port = await freePort()
  const began = performance.now()
  const proc = spawn(process.execPath, args, { cwd: join(root, 'server'), stdio: 'ignore', env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', PROBE_PATH } })
  const exited = new Promise((resolve) => proc.once('exit', resolve))
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${proc.exitCode} before it answered`)
    try {
      const reply = await fetch(`http://127.0.0.1:${port}${PROBE_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      await reply.arrayBuffer()
      return { ms: performance.now() - began, proc, stop: () => { proc.kill('SIGTERM'); return exited } }
    } catch { await new Promise((resolve) => setTimeout(resolve, POLL_MS)) }
  }
}

/** One start of `args` to its first answer, stopped at once: the milliseconds it took. */
async function startOnce(args, env) {
  const started = await startTimed(args, env)
  await started.stop()
  return started.ms
}

/** Resident memory of a process in MB, as the kernel counts it. */
const rssMb = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024

export async function coldStartFigures({ runs, quick }) {
  buildIfChanged(root, 'server')
  const server = [join(root, 'server/dist/main.js')]
  const bare = [join(root, 'bench/peers/bare-fastify.mjs')]
  // As `npm start` runs it, on free ports and a folder of the run.
  const settings = (dataDir, mqttPort) => ({ DEMO: 'on', DATA_DIR: dataDir, MQTT_PORT: String(mqttPort), APP_DIR: join(root, 'app/dist') })
  const folders = []
  const folder = () => { const dir = mkdtempSync(join(tmpdir(), 'veldra-coldstart-')); folders.push(dir); return dir }
  const samples = { warm: [], empty: [], bareWarm: [], bareEmpty: [], rss: [] }
  const rounds = quick ? Math.min(runs, 3) : runs
  try {
    const kept = folder()
    // The folder the later starts find: made by a first start, as `npm start` leaves it.
    await startOnce(server, settings(kept, await freePort()))
    for (let round = 0; round < rounds; round += 1) {
      samples.empty.push(await startOnce(server, settings(folder(), await freePort())))
      samples.bareEmpty.push(await startOnce(bare, {}))
      const again = await startTimed(server, settings(kept, await freePort()))
      samples.warm.push(again.ms)
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS))
      samples.rss.push(rssMb(again.proc.pid))
      await again.stop()
      samples.bareWarm.push(await startOnce(bare, {}))
    }
  } finally {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true })
  }
  const conditions = `node server/dist/main.js with DEMO=on and the simulated fleet, from the spawn to the first answer of ${PROBE_PATH} (asked every ${POLL_MS} ms), ${rounds} rounds with ours and the peer in turn; peer: a Fastify app with one route, started by plain node and asked the same way`
  return [
    figure({
      section: 'coldstart', name: 'server cold start to first answered request, with data', samples: samples.warm, unit: 'ms',
      peer: { name: BARE, samples: samples.bareWarm }, goal: { of: 'ratio', max: 3 }, conditions: `the data folder of an earlier start; ${conditions}`,
    }),
    figure({
      section: 'coldstart', name: 'server first start on an empty data dir to first answered request', samples: samples.empty, unit: 'ms',
      peer: { name: BARE, samples: samples.bareEmpty }, goal: { of: 'ratio', max: 3 }, conditions: `a new data folder each round (migrations, keys, the demo data); ${conditions}`,
    }),
    figure({
      section: 'coldstart', name: 'server RSS at idle', samples: samples.rss, unit: 'MB', goal: { max: 100 },
      conditions: `resident memory (VmRSS) of the server started with data, ${IDLE_MS / 1000} s after its first answer with no request meanwhile (the simulated fleet uploading), median of ${rounds}`,
    }),
  ]
}
