import { createServer, connect, type Server, type Socket } from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { isPostgresUrl } from '../src/db'
import { startTestServer, type TestServer } from './helpers'
import { startMosquitto, type Mosquitto } from './support/mosquitto'

/** A TCP relay to a port that can be cut (open connections ended, new ones refused) and mended. */
async function cuttableRelay(targetPort: number): Promise<{ port: number; cut(): void; mend(): void; close(): Promise<void> }> {
  let open = true
  const sockets = new Set<Socket>()
  const relay: Server = createServer((inbound) => {
    if (!open) { inbound.destroy(); return }
    const outbound = connect(targetPort, '127.0.0.1')
    for (const s of [inbound, outbound]) { sockets.add(s); s.on('close', () => sockets.delete(s)); s.on('error', () => {}) }
    inbound.pipe(outbound).pipe(inbound)
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  return {
    port: (relay.address() as { port: number }).port,
    cut() { open = false; for (const s of sockets) s.destroy() },
    mend() { open = true },
    close: () => new Promise((resolve) => { for (const s of sockets) s.destroy(); relay.close(() => resolve()) }),
  }
}

async function ready(app: FastifyInstance): Promise<{ status: number; body: Record<string, boolean> }> {
  const response = await app.inject({ method: 'GET', url: '/ready' })
  return { status: response.statusCode, body: response.json() }
}

describe('health and readiness', () => {
  let mosquitto: Mosquitto
  let relay: Awaited<ReturnType<typeof cuttableRelay>>
  let server: TestServer

  beforeAll(async () => {
    mosquitto = await startMosquitto('veldra-server', 'server-secret-for-tests')
    relay = await cuttableRelay(mosquitto.port)
    const url = new URL(mosquitto.url)
    url.port = String(relay.port)
    server = await startTestServer({ MQTT_URL: url.toString() })
  })
  afterAll(async () => {
    await server?.close()
    await relay?.close()
    await mosquitto?.stop()
  })

  it('/health answers, /ready reports each condition', async () => {
    const health = await server.app.inject({ method: 'GET', url: '/health' })
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ status: 'ok' })
    expect(await ready(server.app)).toEqual({ status: 200, body: { ready: true, database: true, broker: true, migrations: true } })
  })

  it('goes unready while the broker is lost and ready again once it is back and subscribed', async () => {
    relay.cut()
    await expect.poll(() => ready(server.app)).toMatchObject({ status: 503, body: { ready: false, broker: false, database: true } })
    relay.mend()
    await expect.poll(() => ready(server.app), { timeout: 15_000 }).toMatchObject({ status: 200, body: { ready: true } })
  })

  it('reports migrations the database has not run', async () => {
    const { db } = server.app.veldra.database
    const last = await db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never, 'desc').limit(1)
      .executeTakeFirstOrThrow() as { name: string }
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', last.name as never).execute()
    try {
      expect(await ready(server.app)).toMatchObject({ status: 503, body: { ready: false, database: true, migrations: false } })
    } finally {
      await db.insertInto('kysely_migration' as never).values({ name: last.name, timestamp: new Date().toISOString() } as never).execute()
    }
    expect((await ready(server.app)).status).toBe(200)
  })

  it.skipIf(!isPostgresUrl(process.env.DATABASE_URL ?? ''))('goes unready while the database refuses connections and ready again after', async () => {
    const name = new URL(server.config.databaseUrl).pathname.slice(1)
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL })
    await admin.connect()
    try {
      await admin.query(`alter database ${name} allow_connections false`)
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name])
      await expect.poll(() => ready(server.app)).toMatchObject({ status: 503, body: { ready: false, database: false } })
      await admin.query(`alter database ${name} allow_connections true`)
      await expect.poll(() => ready(server.app)).toMatchObject({ status: 200, body: { ready: true } })
    } finally {
      await admin.query(`alter database ${name} allow_connections true`)
      await admin.end()
    }
  })
})
