/**
 * Starts the real platform server on an empty database (SEED=off) on a free port, serving the built
 * console and the built phone app, for the console's browser tests; stops it and removes its data
 * folder afterwards.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { isPostgresUrl } from '../../../server/src/db'
import { scratchDatabase, type ScratchDatabase } from '../../../server/reliability/postgres'
import { freePort, stop, waitFor } from '../../../app/e2e/harness/global-setup'

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string
    dataDir: string
    databaseUrl: string
    /** mqtt:// address of the test server's embedded broker, where devices connect. */
    mqttUrl: string
    /** An origin on this machine the server lets a webhook name (nothing listens there). */
    webhookOrigin: string
  }
}

const root = resolve(import.meta.dirname, '../../..')
const consoleDist = join(root, 'console/dist')
const appDist = join(root, 'app/dist')

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(join(consoleDist, 'index.html'))) throw new Error('console/dist is missing: build the console first (npm run build -w console)')
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build -w app)')
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'veldra-console-e2e-'))
  const serverUrl = `http://127.0.0.1:${port}`
  const mqttPort = await freePort()
  const webhookOrigin = `http://127.0.0.1:${await freePort()}`
  const cluster = process.env.DATABASE_URL ?? ''
  const scratch: ScratchDatabase | undefined = isPostgresUrl(cluster) ? await scratchDatabase(cluster, 'veldra_console_e2e') : undefined
  const databaseUrl = scratch?.url ?? join(dataDir, 'veldra.sqlite')

  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PUBLIC_URL: serverUrl,
      SEED: 'off', SIMULATOR: 'off', CONSOLE_DIR: consoleDist, APP_DIR: appDist, MQTT_PORT: String(mqttPort), SMTP_URL: '',
      WEBHOOK_ORIGINS: webhookOrigin },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const keep = (chunk: Buffer) => { log = (log + chunk.toString()).slice(-20000) }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)

  const cleanUp = async () => {
    await stop(child)
    await scratch?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await waitFor(`${serverUrl}/console/`, child, () => log)
  } catch (error) {
    await cleanUp()
    throw error
  }
  project.provide('serverUrl', serverUrl)
  project.provide('dataDir', dataDir)
  project.provide('databaseUrl', databaseUrl)
  project.provide('mqttUrl', `mqtt://127.0.0.1:${mqttPort}`)
  project.provide('webhookOrigin', webhookOrigin)
  return cleanUp
}
