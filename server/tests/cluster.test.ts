import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deviceRoom, type Paged, type Records } from '@veldra/protocol'
import { buildApp } from '../src/app'
import { PgBus, NOTIFY_LIMIT } from '../src/cluster/bus'
import { PgJobs, TAKEOVER_MS } from '../src/cluster/jobs'
import { hitWindow } from '../src/cluster/rateLimitStore'
import { PgSession } from '../src/cluster/session'
import { dropPartitionsBefore, ensurePartitions, historyPartitions, PARTITION_S, partitionName } from '../src/db/partitions'
import { DEVICE_TOKEN_HEADER } from '../src/routes/deviceApi'
import { loginDigest, secretHash } from '../src/shared/passwords'
import { call, login, startTestServer, type TestServer } from './helpers'
import { listen, LiveClient } from './live'

/** Polls a condition until it holds; a cluster's processes meet through the database, not through this test. */
async function until(test: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

const postgres = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')

// Two server processes of one PostgreSQL database, as two apps in this test process: nothing passes
// between them but the database.
describe.runIf(postgres)('two server processes on one PostgreSQL database', () => {
  let a: TestServer
  let b: FastifyInstance
  let baseA: string
  let own: string

  beforeAll(async () => {
    a = await startTestServer()
    b = await buildApp(a.config)
    await b.ready()
    baseA = await listen(a.app)
    const token = await login(a)
    own = (await call<Paged<Records.DeviceRow>>(a.app, '/iot/device/belong/pageGetDevice', { currentPage: 1, pageSize: 1 }, token)).data.data[0].deviceCore
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  it('a reading ingested by one process reaches a phone whose socket is on the other', async () => {
    const phone = await LiveClient.connect(baseA, await login(a))
    expect(await phone.command('bindRoom', deviceRoom(own))).toMatchObject({ ok: true })
    await until(() => b.veldra.services.watched.elsewhere(own))
    expect(await b.veldra.services.watched.cores()).toContain(own)
    await b.veldra.services.ingest.ingest(own, [{ port: '1', readings: { temperature: 271 } }], 1_800_000_123)
    const frame = await phone.next((f) => f.type === 'deviceData' && f.timestamp === 1_800_000_123)
    expect(frame.msg).toContain(own)
    phone.close()
  })

  it('an HTTP upload on one process keeps the device present on the other too', async () => {
    const row = await a.app.veldra.database.db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id')
      .innerJoin('explains', 'explains.sensor_id', 'sensors.id').select(['devices.id', 'devices.device_core', 'sensors.port', 'explains.key_name'])
      // A data point that takes a number (the reading sent is 5), in a stable order.
      .where('devices.enable', '=', 1).where('explains.type', '=', 'line').orderBy('devices.id', 'desc').orderBy('explains.id').executeTakeFirstOrThrow()
    const deviceToken = await b.veldra.services.tokens.issue(row.id)
    const reply = await b.inject({
      method: 'POST', url: `/device/${row.device_core}/readings`, headers: { 'content-type': 'application/json', [DEVICE_TOKEN_HEADER]: deviceToken },
      payload: JSON.stringify({ sensorList: [{ port: row.port, readings: { [row.key_name]: 5 } }] }),
    })
    expect(reply.json()).toMatchObject({ code: '200' })
    await until(() => a.app.veldra.services.presence.isConnected(row.device_core))
  })

  it('a logout on one process closes the sockets of that login on the other', async () => {
    const token = await login(a)
    const phone = await LiveClient.connect(baseA, token)
    const closed = new Promise<string>((resolve) => phone.socket.once('close', (_code, reason) => resolve(String(reason))))
    expect(await call(b, '/auth/user/logout', {}, token)).toMatchObject({ code: '200' })
    expect(await closed).toBe('logged out')
  })

  it('a process cut off from the bus checks its sockets\' logins when it is back, closing one logged out meanwhile', async () => {
    const token = await login(a)
    const phone = await LiveClient.connect(baseA, token)
    const closed = new Promise<string>((resolve) => phone.socket.once('close', (_code, reason) => resolve(String(reason))))
    const { db } = a.app.veldra.database
    // The logout's message is never heard: the token goes, and the processes' bus sessions break.
    await db.deleteFrom('user_tokens').where('token_hash', '=', secretHash(token)).execute()
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = ${`veldra-cluster:${process.pid}`} and datname = current_database()`.execute(db)
    expect(await closed).toBe('logged out')
  })

  it('failed logins count over both processes: the 11th attempt is refused whichever takes it', async () => {
    const company = await call<{ companyId: string }>(a.app, '/common/company/getWithoutToken', { domainName: a.config.demoDomain })
    const attempt = (app: FastifyInstance, password: string) => call(app, '/auth/user/login', {
      loginType: 'app', companyId: company.data.companyId, userName: a.config.demoUser, password: loginDigest(password),
    })
    for (let i = 0; i < 10; i += 1) expect((await attempt(i % 2 ? b : a.app, 'wrong')).msg).not.toMatch(/too many/)
    for (const app of [a.app, b]) expect((await attempt(app, a.config.demoPassword)).msg).toMatch(/too many failed/)
    await a.app.veldra.services.loginLimiter.succeed(`${company.data.companyId}:${a.config.demoUser}`)
  })

  it('a rate-limit window is one for the cluster', async () => {
    const db = a.app.veldra.database.db
    const hits = []
    for (const dbOf of [db, b.veldra.database.db, db]) hits.push((await hitWindow(dbOf, 'route|1.2.3.4', 60_000)).current)
    expect(hits).toEqual([1, 2, 3])
    expect((await hitWindow(db, 'route|1.2.3.4', 60_000, Date.now() + 61_000)).current).toBe(1)
  })

  it('a background job runs on one process at a time and is taken over when its holder dies', async () => {
    const sessions = [new PgSession(a.config.databaseUrl, a.app.log), new PgSession(a.config.databaseUrl, a.app.log)]
    const runners = sessions.map((s) => new PgJobs(s, a.app.log))
    const runs = [0, 0]
    runners.forEach((runner, i) => runner.every('counted', 20, async () => { runs[i] += 1 }))
    await until(() => runs[0] + runs[1] >= 5)
    const holder = runs[0] > 0 ? 0 : 1
    expect(runs[1 - holder]).toBe(0)
    expect(runners[holder].held()).toEqual(['counted'])
    // Its connection ends as a killed process's would; the other runner takes over.
    await sessions[holder].close()
    const before = runs[1 - holder]
    const started = Date.now()
    await until(() => runs[1 - holder] > before, TAKEOVER_MS * 3)
    expect(Date.now() - started).toBeLessThan(TAKEOVER_MS * 3)
    for (const runner of runners) await runner.stop()
    await sessions[1 - holder].close()
  })

  it('a bus message too long for one notification still arrives', async () => {
    const { db } = a.app.veldra.database
    const sessions = [new PgSession(a.config.databaseUrl, a.app.log), new PgSession(a.config.databaseUrl, a.app.log)]
    const [from, to] = [new PgBus('one', db, sessions[0], a.app.log), new PgBus('two', db, sessions[1], a.app.log)]
    await to.listen()
    const got: unknown[] = []
    to.subscribe('test.long', (p) => got.push(p))
    from.subscribe('test.long', (p) => got.push(['echo to the sender', p]))
    const long = { text: 'x'.repeat(NOTIFY_LIMIT * 2) }
    from.publish('test.long', long)
    from.publish('test.long', { text: 'short' })
    await until(() => got.length === 2)
    expect(got).toEqual(expect.arrayContaining([long, { text: 'short' }]))
    for (const s of sessions) await s.close()
  })
})

describe.runIf(postgres)('history partitions on PostgreSQL', () => {
  let server: TestServer
  beforeAll(async () => { server = await startTestServer() })
  afterAll(() => server.close())

  it('holds the seeded week in day partitions, each with its own (sensor_id, created_at) index', async () => {
    const { db } = server.app.veldra.database
    const partitions = await historyPartitions(db)
    const today = Math.floor(Date.now() / 1000 / PARTITION_S) * PARTITION_S
    expect(partitions).toContain(partitionName(today))
    expect(partitions).toContain(partitionName(today + 6 * PARTITION_S))
    const indexed = await sql<{ tablename: string }>`select tablename from pg_indexes where indexdef like '%(sensor_id, created_at)%'`.execute(db)
    expect(indexed.rows.map((r) => r.tablename)).toEqual(expect.arrayContaining(partitions))
    const inDefault = await sql<{ n: number }>`select count(*)::int as n from history_default`.execute(db)
    expect(inDefault.rows[0].n).toBe(0)
    // The hour blocks are split into the same days.
    const blockDays = await sql<{ name: string }>`select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
      where i.inhparent = 'history_blocks'::regclass`.execute(db)
    expect(blockDays.rows.map((r) => r.name)).toEqual(expect.arrayContaining(partitions.map((p) => p.replace('history_p', 'history_blocks_p'))))
  })

  it('moves rows out of the default partition into a new day, and retention drops whole days', async () => {
    const { db } = server.app.veldra.database
    const sensor = await db.selectFrom('sensors').select('id').executeTakeFirstOrThrow()
    const far = 1_900_000_000 - (1_900_000_000 % PARTITION_S)
    await db.insertInto('history').values([far + 10, far + 20, far + PARTITION_S + 5].map((t) => ({ sensor_id: sensor.id, created_at: t, val: '{}', raw: '{}' }))).execute()
    expect(await ensurePartitions(db, far, far + PARTITION_S)).toEqual([partitionName(far)])
    const moved = await sql<{ n: number }>`select count(*)::int as n from ${sql.table(partitionName(far))}`.execute(db)
    expect(moved.rows[0].n).toBe(2)
    const before = await db.selectFrom('history').select('id').where('created_at', '>=', far).execute()
    expect(before).toHaveLength(3)

    // A cut inside the day keeps that day; the default partition loses its rows before the cut.
    const first = await dropPartitionsBefore(db, far + PARTITION_S - 1)
    expect(first).not.toContain(partitionName(far))
    expect(first).toContain(partitionName(Math.floor(Date.now() / 1000 / PARTITION_S) * PARTITION_S))
    expect(await dropPartitionsBefore(db, far + PARTITION_S + 10)).toEqual([partitionName(far)])
    expect(await db.selectFrom('history').select('id').execute()).toEqual([])
  })
})
