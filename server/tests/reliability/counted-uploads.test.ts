import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgresUrl, openDatabase, type Database } from '../../src/db'
import { setMosquittoPassword } from '../../src/devicelink/mosquitto'
import { DeviceTokens } from '../../src/devicelink/tokens'
import { nowSeconds } from '../../src/shared/clock'
import { connectCounted, firstLinePoints, flowing, storedRows, tally, tallyLine, until, uploadCounted, type Counted } from '../../reliability/counting'
import { scratchDatabase, type ScratchDatabase } from '../../reliability/postgres'
import { freePort, startServerProcess, type ServerProcess } from '../../reliability/serverProcess'
import { startMosquitto, type Mosquitto } from '../support/mosquitto'

// Counted devices upload under load while the broker and the server process fail; at the end every
// reading a device saw acknowledged must be stored exactly once, on each device path.
const DEVICES = 40
const UPLOAD_EVERY_MS = 500
const SERVER_USER = 'veldra-server'
const SERVER_PASSWORD = 'server-secret-for-tests'
const engine = process.env.DATABASE_URL ?? ''
const onPostgres = isPostgresUrl(engine)

/** A real server process on a database and data folder that outlive it, so that it can be killed and started again. */
class Restartable {
  server: ServerProcess | null = null
  private constructor(readonly env: Record<string, string>, readonly dataDir: string, private readonly scratch: ScratchDatabase | null) {}

  static async start(env: Record<string, string>): Promise<Restartable> {
    const dataDir = mkdtempSync(join(tmpdir(), 'veldra-counted-'))
    const scratch = onPostgres ? await scratchDatabase(engine, 'veldra_counted') : null
    const started = new Restartable({ ...env, DATABASE_URL: scratch?.url ?? join(dataDir, 'veldra.sqlite') }, dataDir, scratch)
    await started.restart()
    return started
  }

  get databaseUrl(): string { return this.env.DATABASE_URL }

  async restart(): Promise<void> {
    this.server = await startServerProcess(this.env, this.dataDir)
  }

  async kill9(): Promise<void> {
    await this.server?.kill9()
    this.server = null
  }

  async remove(): Promise<void> {
    await this.server?.stop()
    await this.scratch?.drop()
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}

/** DEVICES counted devices with tokens of their own, connected at `url`; `login` tells a broker that checks logins itself. */
async function countedFleet(database: Database, url: string, login: (core: string, token: string) => void = () => undefined): Promise<Counted[]> {
  const tokens = new DeviceTokens(database.db)
  const chosen = [...(await firstLinePoints(database.db)).values()].slice(0, DEVICES)
  expect(chosen).toHaveLength(DEVICES)
  const issued = await Promise.all(chosen.map(async (point) => ({ point, token: await tokens.issue(point.id) })))
  for (const { point, token } of issued) login(point.core, token)
  return issued.map(({ point, token }) => connectCounted(point, token, url))
}

describe('outside mosquitto with persistence, one server process', () => {
  let mosquitto: Mosquitto
  let server: Restartable
  let database: Database
  let counted: Counted[] = []
  let before = new Map<string, number>()
  // One second per sequence number, a day back: history only, never "now".
  const base = nowSeconds() - 86_400

  beforeAll(async () => {
    // Persistence saved after every change, as the README's configuration sets it: what mosquitto acknowledged
    // is on its disk before it can be killed.
    mosquitto = await startMosquitto(SERVER_USER, SERVER_PASSWORD, { persistence: true, settings: ['autosave_on_changes true', 'autosave_interval 1'] })
    server = await Restartable.start({ MQTT_URL: mosquitto.url, MQTT_CLIENT_ID: `counted-${randomBytes(4).toString('hex')}` })
    database = openDatabase(server.databaseUrl)
    counted = await countedFleet(database, `mqtt://127.0.0.1:${mosquitto.port}`, (core, token) => setMosquittoPassword(mosquitto.passwdFile, core, token))
    mosquitto.reload()
    before = await storedRows(database.db, counted, base)
    await until(() => counted.every((d) => d.client.connected), 60_000, 'every counted device connected')
  })
  afterAll(async () => {
    await Promise.all(counted.map((d) => d.client.endAsync(true)))
    await database?.close()
    await server?.remove()
    await mosquitto?.stop()
  })

  it('keeps every acknowledged reading through two mosquitto restarts, a kill -9 of the server, and a kill -9 of mosquitto while the server is away', async () => {
    const uploads = uploadCounted(counted, base, UPLOAD_EVERY_MS)
    await flowing(counted, DEVICES, 'the start')
    await mosquitto.restart()
    await flowing(counted, DEVICES, 'the first mosquitto restart')
    await server.kill9()
    // mosquitto goes on acknowledging uploads while no server is connected: they wait in the server's session.
    await flowing(counted, DEVICES, 'kill -9 of the server (mosquitto holding them)')
    await server.restart()
    await flowing(counted, DEVICES, 'the server restart')
    await mosquitto.restart()
    await flowing(counted, DEVICES, 'the second mosquitto restart')
    // The harshest order: the server gone, mosquitto holding its uploads, then mosquitto killed as well.
    await server.kill9()
    await flowing(counted, DEVICES, 'the second kill -9 of the server')
    await mosquitto.crash()
    await flowing(counted, DEVICES, 'kill -9 of mosquitto')
    await server.restart()
    await flowing(counted, DEVICES, 'the second server restart')
    const stuck = await uploads.stop()
    const counts = await tally(database.db, counted, base, before)
    console.log(`outside mosquitto (${onPostgres ? 'PostgreSQL' : 'SQLite'}): ${tallyLine(counts)}; ${stuck.length} devices with an upload unacknowledged at the end`)
    expect({ lost: counts.missing, duplicated: counts.duplicated }).toEqual({ lost: [], duplicated: 0 })
    expect(counts.acknowledged).toBeGreaterThan(5 * DEVICES)
  })
})

describe('the embedded broker', () => {
  let server: Restartable
  let database: Database
  let counted: Counted[] = []
  let before = new Map<string, number>()
  const base = nowSeconds() - 86_400

  beforeAll(async () => {
    // The broker's port stays the same across restarts, as the devices know it.
    const mqttPort = await freePort()
    server = await Restartable.start({ MQTT_PORT: String(mqttPort) })
    database = openDatabase(server.databaseUrl)
    counted = await countedFleet(database, `mqtt://127.0.0.1:${mqttPort}`)
    before = await storedRows(database.db, counted, base)
    await until(() => counted.every((d) => d.client.connected), 60_000, 'every counted device connected')
  })
  afterAll(async () => {
    await Promise.all(counted.map((d) => d.client.endAsync(true)))
    await database?.close()
    await server?.remove()
  })

  it('keeps every acknowledged reading through two kills (-9) of the server under load', async () => {
    const uploads = uploadCounted(counted, base, UPLOAD_EVERY_MS)
    for (const round of [1, 2]) {
      await flowing(counted, DEVICES, round === 1 ? 'the start' : 'the first restart')
      await server.kill9()
      await server.restart()
    }
    await flowing(counted, DEVICES, 'the second restart')
    const stuck = await uploads.stop()
    const counts = await tally(database.db, counted, base, before)
    console.log(`embedded broker (${onPostgres ? 'PostgreSQL' : 'SQLite'}): ${tallyLine(counts)}; ${stuck.length} devices with an upload unacknowledged at the end`)
    expect({ lost: counts.missing, duplicated: counts.duplicated }).toEqual({ lost: [], duplicated: 0 })
    expect(counts.acknowledged).toBeGreaterThan(3 * DEVICES)
  })
})
