import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isPostgresUrl } from '../src/db'
import { scratchDatabase } from './postgres'

const serverDir = new URL('..', import.meta.url).pathname
/** Node's arguments that start the server from its TypeScript sources (what the tests run). */
export const SERVER_FROM_SOURCE = ['--import', 'tsx', join(serverDir, 'src/main.ts')]
/** Node's arguments that start the compiled server (`npm run build -w server`; what `npm start` runs). */
export const COMPILED_SERVER = [join(serverDir, 'dist/main.js')]
/** Longer than the server's own stop deadline. */
const STOP_GRACE_MS = 12_000

/** Resolves once something accepts connections on the local `port`; rejects after `timeoutMs` naming `what`. */
export function waitForPort(port: number, timeoutMs = 15_000, what = `nothing listens on port ${port}`): Promise<void> {
  const until = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => { socket.end(); resolve() })
      socket.once('error', () => {
        socket.destroy()
        if (Date.now() > until) reject(new Error(what))
        else setTimeout(attempt, 100)
      })
    }
    attempt()
  })
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

export interface ServerProcess {
  url: string
  dataDir: string
  /** Everything the server wrote to stdout and stderr. */
  logPath: string
  child: ChildProcess
  /** Resolves when the process has ended. */
  exited: Promise<void>
  /** SIGTERM, then waits; the data folder stays until `remove`. */
  stop(): Promise<void>
  kill9(): Promise<void>
  /** Removes the data folder (and the scratch database on PostgreSQL). */
  remove(): Promise<void>
}

async function waitUntilUp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode} before it listened`)
    try {
      await fetch(`${url}/app/package/newest/get`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      return
    } catch { await new Promise((r) => setTimeout(r, 100)) }
  }
  throw new Error('server did not start in time')
}

/**
 * Starts the real server (src/main.ts, or what `program` names) on a free port with its own data folder, its output kept in a
 * file (with the embedded broker on a free port when it runs the simulator). When DATABASE_URL names a PostgreSQL cluster, the server gets a new database of its own there.
 */
export async function startServerProcess(env: Record<string, string> = {}, dataDir = mkdtempSync(join(tmpdir(), 'veldra-proc-')), logName = 'server.log',
  program = SERVER_FROM_SOURCE): Promise<ServerProcess> {
  const engine = process.env.DATABASE_URL ?? ''
  const scratch = isPostgresUrl(engine) && !env.DATABASE_URL ? await scratchDatabase(engine, 'veldra_proc') : null
  // A replacement for a process behind a balancer takes the port the balancer knows (PORT in env).
  const port = env.PORT ? Number(env.PORT) : await freePort()
  // The demo fleet is a set of MQTT clients: a server that runs it needs its broker on a port.
  const mqttPort = env.SIMULATOR === 'on' && !env.MQTT_URL ? String(await freePort()) : '0'
  const logPath = join(dataDir, logName)
  const log = createWriteStream(logPath, { flags: 'a' })
  const child = spawn(process.execPath, program, {
    cwd: serverDir,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), SIMULATOR: 'off', MQTT_PORT: mqttPort, DEMO: 'on',
      ...(scratch ? { DATABASE_URL: scratch.url } : {}), ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.pipe(log, { end: false })
  child.stderr!.pipe(log, { end: false })
  const exited = new Promise<void>((resolve) => child.once('exit', () => { log.end(); resolve() }))
  const url = `http://127.0.0.1:${port}`
  const ended = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    // A process that has not stopped within its own deadline is ended.
    const overdue = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS)
    await exited
    clearTimeout(overdue)
  }
  const remove = async () => {
    rmSync(dataDir, { recursive: true, force: true })
    await scratch?.drop()
  }
  try {
    await waitUntilUp(url, child, 60_000)
  } catch (error) {
    await ended('SIGKILL')
    await remove()
    throw error
  }
  return {
    url, dataDir, logPath, child, exited, remove,
    stop: () => ended('SIGTERM'),
    kill9: () => ended('SIGKILL'),
  }
}
