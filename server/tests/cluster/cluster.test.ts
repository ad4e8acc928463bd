import { sql } from 'kysely'
import mqtt from 'mqtt'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALARM_ROOM, catalogue, Code, deviceRoom, Header, LIVE_PATH, OPEN_ALARMS_FRAME, type Envelope, type LiveFrame, type OpenAlarmsBody, type Paged, type Records } from '@veldra/protocol'
import { loadConfig } from '../../src/config'
import { openDatabase, type Database } from '../../src/db'
import { loginDigest } from '../../src/shared/passwords'
import { DEVICE_TOKEN_HEADER } from '../../src/routes/deviceApi'
import { deviceTopic } from '../../src/devicelink/topics'
import { DeviceTokens } from '../../src/devicelink/tokens'
import { startCluster, type Cluster } from '../../reliability/cluster'
import { LiveClient } from '../live'

const SIMULATOR_INTERVAL_MS = 2000
const account = loadConfig({})
let cluster: Cluster
let database: Database
let companyId: string
let devices: string[]

async function call<T = unknown>(base: string, path: string, body: object, token = ''): Promise<Envelope<T>> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST', body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', [Header.token]: token, [Header.language]: 'en', [Header.app]: 'iot' },
  })
  return await response.json() as Envelope<T>
}

async function login(base: string, password = account.demoPassword): Promise<Envelope<Records.LoginRecord>> {
  return call<Records.LoginRecord>(base, catalogue.userLogin.path, { loginType: 'app', companyId, userName: account.demoUser, password: loginDigest(password) })
}

async function token(base: string): Promise<string> {
  const reply = await login(base)
  if (reply.code !== Code.ok) throw new Error(`login failed: ${reply.code} ${reply.msg}`)
  return reply.data.accessToken
}

const ws = (base: string) => base.replace(/^http/, 'ws')

/** The server process (its OS pid) whose cluster session holds a background job's lock. */
async function jobHolders(job: string): Promise<number[]> {
  const rows = await sql<{ app: string }>`
    select a.application_name as app from pg_locks l join pg_stat_activity a on a.pid = l.pid
    where l.locktype = 'advisory' and l.granted and l.objid::int = hashtext(${job})`.execute(database.db)
  return rows.rows.map((r) => Number(r.app.split(':')[1]))
}

async function until(test: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 50))
  }
}

beforeAll(async () => {
  // Simulated devices do not drop off on their own here: a watched one that did would send nothing for minutes.
  cluster = await startCluster({ processes: 2, postgresUrl: process.env.DATABASE_URL, env: { SIMULATOR: 'on', SIMULATOR_INTERVAL_MS: String(SIMULATOR_INTERVAL_MS), SIMULATOR_STATUS_CHANCE: '0' } })
  database = openDatabase(cluster.databaseUrl)
  companyId = (await call<{ companyId: string }>(cluster.url, catalogue.getCompanyWithoutToken.path, { domainName: account.demoDomain })).data.companyId
  const list = await call<Paged<Records.DeviceRow>>(cluster.url, catalogue.pageGetDevice.path, { currentPage: 1, pageSize: 5, status: 'ONLINE' }, await token(cluster.url))
  devices = list.data.data.map((d) => d.deviceCore)
})
afterAll(async () => {
  await database?.close()
  await cluster?.stop()
})

describe('two server processes behind nginx', () => {
  it('a phone on either process, or behind nginx, receives the uploads simulated on the process that holds the job', async () => {
    await until(async () => (await jobHolders('simulator')).length === 1)
    const [holder] = await jobHolders('simulator')
    const other = cluster.servers.find((s) => s.child.pid !== holder)!
    const phones = await Promise.all([other.url, cluster.url].map(async (base) => LiveClient.connect(ws(base), await token(base))))
    for (const phone of phones) expect(await phone.command('bindRoom', deviceRoom(devices[0]))).toMatchObject({ ok: true })
    const frame = await phones[0].next((f) => f.type === 'deviceData', 30_000)
    await phones[1].next((f) => f.type === 'deviceData' && f.timestamp === frame.timestamp, 30_000)
    for (const phone of phones) phone.close()
  })

  describe('a device of its own (one the simulator does not play)', () => {
    let device: { id: number; core: string; port: string; key: string; settingKey: string; settingPort: string }
    let deviceToken: string

    beforeAll(async () => {
      const row = await database.db.selectFrom('devices')
        .innerJoin('device_users', 'device_users.device_id', 'devices.id').innerJoin('users', 'users.id', 'device_users.user_id')
        .innerJoin('sensors', 'sensors.device_id', 'devices.id')
        .innerJoin('explains', 'explains.sensor_id', 'sensors.id')
        .innerJoin('settings', 'settings.sensor_id', 'sensors.id')
        .select(['devices.id', 'devices.device_core', 'sensors.port', 'explains.key_name', 'settings.key_name as setting_key', 'settings.port as setting_port'])
        .where('devices.status', '=', 'UNACTIVE').where('users.user_name', '=', account.demoUser)
        .where('explains.type', '=', 'line').where('settings.type', '=', 'slider').where('settings.disabled', '=', 0)
        .orderBy('devices.id').limit(1).executeTakeFirstOrThrow()
      device = { id: row.id, core: row.device_core, port: row.port, key: row.key_name, settingKey: row.setting_key, settingPort: row.setting_port }
      // Activated after the servers started, so the simulated fleet does not hold it.
      await database.db.updateTable('devices').set({ status: 'OFFLINE' }).where('id', '=', device.id).execute()
      deviceToken = await new DeviceTokens(database.db).issue(device.id)
    })

    it('an upload ingested on one process reaches a phone whose socket is on the other', async () => {
      const [a, b] = cluster.servers
      const phone = await LiveClient.connect(ws(a.url), await token(a.url))
      expect(await phone.command('bindRoom', deviceRoom(device.core))).toMatchObject({ ok: true })
      // Process B learns of the room within a second; until then its uploads reach no phone on A.
      let value = 0
      await until(async () => {
        value += 1
        const reply = await fetch(`${b.url}/device/${device.core}/readings`, {
          method: 'POST', headers: { 'content-type': 'application/json', [DEVICE_TOKEN_HEADER]: deviceToken },
          body: JSON.stringify({ sensorList: [{ port: device.port, readings: { [device.key]: value } }] }),
        })
        expect(await reply.json()).toMatchObject({ code: '200' })
        return phone.next((f) => f.type === 'deviceData' && f.msg.includes(device.core), 300).then(() => true, () => false)
      })
      phone.close()
    })

    it('a command from a phone on one process reaches the device over the broker, and each outcome returns whichever process takes the answer', async () => {
      const client = await mqtt.connectAsync(cluster.mqttUrl, { username: device.core, password: deviceToken, clientId: `cluster-test-${device.core}`, reconnectPeriod: 0 })
      const received: Array<{ id: string; value: unknown }> = []
      client.on('message', (_topic, payload) => {
        const command = JSON.parse(payload.toString()) as { id: string; value: unknown }
        received.push(command)
        void client.publishAsync(deviceTopic(device.core, 'ack'), JSON.stringify({ id: command.id, ok: true, value: command.value }), { qos: 1 })
      })
      await client.subscribeAsync(deviceTopic(device.core, 'cmd'), { qos: 1 })
      await client.publishAsync(deviceTopic(device.core, 'status'), 'online', { qos: 1, retain: true })
      await until(async () => (await database.db.selectFrom('devices').select('status').where('id', '=', device.id).executeTakeFirstOrThrow()).status === 'ONLINE')
      const a = cluster.servers[0].url
      const phoneToken = await token(a)
      // Every process hears every answer: several commands, each settled by the process that waits for it.
      for (const value of ['11', '12', '13', '14', '15', '16']) {
        const reply = await call(a, '/iot/device/setting/send', { deviceCore: device.core, keyName: device.settingKey, port: device.settingPort, value, tag: 'uni' }, phoneToken)
        expect(reply).toMatchObject({ code: '200' })
        expect(received.at(-1)).toMatchObject({ value })
      }
      expect(received).toHaveLength(6)
      // It says it leaves, or its MQTT session would stay the way commands take: the next case's device polls over HTTP.
      await client.publishAsync(deviceTopic(device.core, 'status'), 'offline', { qos: 1, retain: true })
      await client.endAsync()
    })

    it('a command from a phone on one process reaches the device polling the other over HTTP, and the answer posted there settles the call', async () => {
      const [a, b] = cluster.servers
      const headers = { 'content-type': 'application/json', [DEVICE_TOKEN_HEADER]: deviceToken }
      const poll = (wait: number) => fetch(`${b.url}/device/${device.core}/commands?wait=${wait}`, { headers })
        .then((r) => r.json() as Promise<Envelope<Array<{ id: string; value: unknown }>>>)
      expect(await poll(0)).toMatchObject({ code: '200' })
      await until(async () => (await database.db.selectFrom('devices').select('status').where('id', '=', device.id).executeTakeFirstOrThrow()).status === 'ONLINE')
      const waiting = poll(20)
      const sent = call(a.url, '/iot/device/setting/send', { deviceCore: device.core, keyName: device.settingKey, port: device.settingPort, value: '21', tag: 'uni' }, await token(a.url))
      const polled = await waiting
      expect(polled.data).toEqual([expect.objectContaining({ value: '21' })])
      const answered = await fetch(`${b.url}/device/${device.core}/ack`, { method: 'POST', headers, body: JSON.stringify({ id: polled.data[0].id, ok: true }) })
      expect(await answered.json()).toMatchObject({ code: '200' })
      expect(await sent).toMatchObject({ code: '200' })
    })
  })

  it('an alarm cleared on one process changes the open-alarm count of a phone on the other', async () => {
    const [source, watcher] = cluster.servers
    const phone = await LiveClient.connect(ws(watcher.url), await token(watcher.url))
    const counts = () => phone.frames.filter((f) => f.type === OPEN_ALARMS_FRAME).map((f) => (JSON.parse(f.msg) as OpenAlarmsBody).count)
    expect(await phone.command('bindRoom', ALARM_ROOM)).toMatchObject({ ok: true })
    await until(() => counts().length === 1)
    const open = await database.db.selectFrom('alarms').innerJoin('device_users', 'device_users.device_id', 'alarms.device_id')
      .innerJoin('users', 'users.id', 'device_users.user_id').select('alarms.id')
      .where('users.user_name', '=', account.demoUser).where('alarms.status', '=', 0).orderBy('alarms.id').limit(1).executeTakeFirstOrThrow()
    const sourceToken = await token(source.url)
    expect((await call(source.url, catalogue.updateDeviceWarnStatus.path, { warnId: open.id, status: 2 }, sourceToken)).code).toBe('200')
    await until(() => counts().length > 1)
    // The simulator may raise alarms meanwhile: the phone's newest count settles on the server's.
    const serverCount = async () => (await call<Records.OpenAlarmCount>(source.url, catalogue.countOpenDeviceWarn.path, {}, sourceToken)).data.count
    await until(async () => (await serverCount()) === counts().at(-1))
    phone.close()
  })

  it('runs the simulator on exactly one process: one lock holder, one round per interval in the stored history', async () => {
    const phone = await LiveClient.connect(ws(cluster.url), await token(cluster.url))
    await phone.command('bindRoom', deviceRoom(devices[1]))
    await until(() => phone.frames.filter((f) => f.type === 'deviceData').length >= 5, 60_000)
    expect(await jobHolders('simulator')).toHaveLength(1)
    const stamps = phone.frames.filter((f) => f.type === 'deviceData').map((f) => f.timestamp)
    const [first, last] = [stamps[0], stamps.at(-1)!]
    const rows = await database.db.selectFrom('history').innerJoin('sensors', 'sensors.id', 'history.sensor_id')
      .innerJoin('devices', 'devices.id', 'sensors.device_id')
      .select(['history.sensor_id', 'history.created_at']).where('devices.device_core', '=', devices[1])
      .where('history.created_at', '>=', first).where('history.created_at', '<=', last).execute()
    const perSensor = new Map<number, number>()
    for (const r of rows) perSensor.set(r.sensor_id, (perSensor.get(r.sensor_id) ?? 0) + 1)
    // Two simulators would store about twice as many rounds as the time allows.
    const allowed = Math.floor((last - first) / (SIMULATOR_INTERVAL_MS / 1000)) + 2
    for (const count of perSensor.values()) expect(count).toBeLessThanOrEqual(allowed)
    phone.close()
  })

  it('counts failed logins over both processes: the 11th attempt fails whichever process takes it', async () => {
    const [a, b] = cluster.servers.map((s) => s.url)
    try {
      for (let i = 0; i < 10; i += 1) expect((await login(i % 2 ? b : a, 'wrong')).msg).not.toMatch(/too many/)
      for (const base of [a, b, cluster.url]) expect((await login(base)).msg).toMatch(/too many failed/)
    } finally {
      // The account is used by the tests that follow.
      await database.db.deleteFrom('limit_events').execute()
    }
  })
})

interface Phone { acked: string[]; framesAfterKill: number; reconnects: number; errors: string[] }

describe('kill -9 of one process under 50 phones', () => {
  it('phones reconnect to the other, no acknowledged write is lost and no reading is stored twice', async () => {
    const PHONES = 50
    let stopping = false
    let killedAt = 0
    const setup = await token(cluster.url)
    const type = (await call<Array<{ typeId: string }>>(cluster.url, catalogue.workOrderTypes.path, {}, setup)).data[0]
    const handler = (await call<Array<{ userId: string }>>(cluster.url, catalogue.workOrderUsers.path, { typeId: type.typeId }, setup)).data[0]
    const describes = (await call<Array<{ describeId: string }>>(cluster.url, catalogue.workOrderTypeDescribes.path, { typeId: type.typeId }, setup)).data
    const phone = async (index: number, state: Phone): Promise<void> => {
      const auth = await token(cluster.url)
      const order = await call<{ workOrderId: string }>(cluster.url, catalogue.workOrderSave.path,
        { typeId: type.typeId, handleUserId: handler.userId, problem: `cluster phone ${index}`,
          describeList: describes.map((d) => ({ ...d, value: 'cluster' })), enclosureList: [] }, auth)
      if (order.code !== Code.ok) throw new Error(`work order not saved: ${order.code} ${order.msg}`)
      let socket: WebSocket | null = null
      const open = (): void => {
        if (stopping) return
        const s = new WebSocket(`${ws(cluster.url)}${LIVE_PATH}?accessToken=${encodeURIComponent(auth)}&language=en&app=iot`)
        socket = s
        s.on('open', () => { for (const core of devices) s.send(JSON.stringify({ cmd: 'bindRoom', param: deviceRoom(core) })) })
        s.on('message', (data) => {
          const frame = JSON.parse(String(data)) as LiveFrame
          if (frame.type === 'deviceData' && killedAt && frame.timestamp * 1000 > killedAt) state.framesAfterKill += 1
        })
        s.on('error', () => undefined)
        s.on('close', () => { if (!stopping) { state.reconnects += 1; setTimeout(open, 200) } })
      }
      open()
      for (let n = 0; !stopping; n += 1) {
        const text = `cluster-${index}-${n}`
        try {
          const saved = await call(cluster.url, catalogue.workOrderChatSave.path, { msg: text, workOrderId: order.data.workOrderId }, auth)
          if (saved.code === Code.ok) state.acked.push(text)
          else state.errors.push(`${saved.code} ${saved.msg}`)
          await call(cluster.url, catalogue.pageGetDevice.path, { currentPage: 1, pageSize: 20 }, auth)
        } catch (error) {
          state.errors.push((error as Error).message)
        }
        await new Promise((r) => setTimeout(r, 100))
      }
      ;(socket as WebSocket | null)?.close()
    }
    const states: Phone[] = Array.from({ length: PHONES }, () => ({ acked: [], framesAfterKill: 0, reconnects: 0, errors: [] }))
    let fatal: unknown = null
    const running = Promise.all(states.map((state, i) => phone(i, state))).catch((error: unknown) => { fatal = error })
    const all = (test: (s: Phone) => boolean) => () => {
      if (fatal) throw fatal
      return states.every(test)
    }
    await until(all((s) => s.acked.length >= 3), 120_000)

    const [holder] = await jobHolders('simulator')
    const victim = cluster.servers.find((s) => s.child.pid === holder)!
    killedAt = Date.now()
    await victim.kill9()
    // Every phone gets live frames again: the survivor took the simulator over and the sockets came back.
    await until(all((s) => s.framesAfterKill > 0), 120_000)
    const survivor = cluster.servers.find((s) => s !== victim)!
    expect(await jobHolders('simulator')).toEqual([survivor.child.pid])
    await until(all((s) => s.acked.length >= 10), 120_000)
    stopping = true
    await running
    expect(fatal).toBeNull()

    const reconnected = states.filter((s) => s.reconnects > 0).length
    console.log(`kill -9 under ${PHONES} phones: ${reconnected} phones reconnected, ${states.reduce((n, s) => n + s.acked.length, 0)} writes acknowledged, ${states.reduce((n, s) => n + s.errors.length, 0)} requests failed unacknowledged`)
    expect(reconnected).toBeGreaterThan(0)
    const acked = states.flatMap((s) => s.acked)
    const stored = new Set((await database.db.selectFrom('work_order_chats').select('msg').where('msg', 'like', 'cluster-%').execute()).map((r) => r.msg))
    expect(acked.filter((text) => !stored.has(text))).toEqual([])
    // The simulated devices upload once a round: two rows of one sensor in one second would be one reading stored twice.
    const twice = await sql<{ sensor_id: number; created_at: number; n: number }>`
      select h.sensor_id, h.created_at, count(*)::int as n from history h join sensors s on s.id = h.sensor_id
      join devices d on d.id = s.device_id where d.device_core in (${sql.join(devices)})
      group by h.sensor_id, h.created_at having count(*) > 1`.execute(database.db)
    expect(twice.rows).toEqual([])
  })
})
