/**
 * Starts the real platform server on a free port with a fresh data folder, serving the built
 * app, for the browser tests; stops it and removes the folder afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { isPostgresUrl } from '../../../server/src/db'
import { scratchDatabase, type ScratchDatabase } from '../../../server/reliability/postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string
    /** mqtt:// address of the test server's embedded broker. */
    mqttUrl: string
    dataDir: string
    databaseUrl: string
    serverPid: number
  }
}

const root = resolve(import.meta.dirname, '../../..')
const appDist = join(root, 'app/dist')
const serverMain = join(root, 'server/src/main.ts')

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => ok(port))
    })
  })
}

export async function waitFor(url: string, child: ChildProcess, output: () => string, timeoutMs = 90000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${output()}`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`the server did not answer ${url} within ${timeoutMs} ms:\n${output()}`)
}

/** The server's log line once the demo fleet's devices are connected. */
const FLEET_CONNECTED = 'simulated devices connected'

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve()
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(timer)
      done()
    })
    child.kill('SIGTERM')
  })
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build -w app)')
  const port = await freePort()
  const mqttPort = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'veldra-e2e-'))
  const serverUrl = `http://127.0.0.1:${port}`
  // On PostgreSQL (DATABASE_URL names a cluster) the run gets an empty database of its own.
  const cluster = process.env.DATABASE_URL ?? ''
  const scratch: ScratchDatabase | undefined = isPostgresUrl(cluster) ? await scratchDatabase(cluster, 'veldra_e2e') : undefined
  const databaseUrl = scratch?.url ?? join(dataDir, 'veldra.sqlite')

  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, APP_DIR: appDist, SIMULATOR: 'on', DEMO: 'on',
      // The demo fleet stays steady: no simulated device drops out in the middle of a test.
      MQTT_PORT: String(mqttPort), SIMULATOR_STATUS_CHANCE: '0', COMMAND_TIMEOUT_MS: '2000',
      CAMERA_RELAY_LIMIT: '2', CAMERA_RELAYS_PER_COMPANY: '2' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  let fleetConnected = false
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20000)
    fleetConnected ||= log.includes(FLEET_CONNECTED)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)

  try {
    await waitFor(`${serverUrl}/`, child, () => log)
    // The demo fleet connects beside the server's start: the tests begin once its devices are online.
    const until = Date.now() + 60_000
    while (!fleetConnected) {
      if (child.exitCode !== null || Date.now() > until) throw new Error(`the simulated devices did not connect:\n${log}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  } catch (error) {
    await stop(child)
    await scratch?.drop()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  project.provide('serverUrl', serverUrl)
  project.provide('mqttUrl', `mqtt://127.0.0.1:${mqttPort}`)
  project.provide('dataDir', dataDir)
  project.provide('databaseUrl', databaseUrl)
  project.provide('serverPid', child.pid ?? 0)

  return async () => {
    await stop(child)
    await scratch?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
