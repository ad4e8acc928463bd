import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, Code, Header, type Envelope, type Records } from '@veldra/protocol'
import { loadConfig } from '../../src/config'
import { openDatabase } from '../../src/db'
import { loginDigest } from '../../src/shared/passwords'
import { DeviceTokens } from '../../src/devicelink/tokens'
import { nowSeconds } from '../../src/shared/clock'
import { startCluster, type Cluster } from '../../reliability/cluster'
import { connectCounted, firstLinePoints, flowing, storedRows, tally, tallyLine, until, uploadCounted, type Counted } from '../../reliability/counting'

const DEVICES = 100
const COMMAND_DEVICES = 4
const UPLOAD_EVERY_MS = 1000
const account = loadConfig({})

let cluster: Cluster
const counted: Counted[] = []
/** History rows of the counted devices in the stamped window before the run (the demo's own history). */
let before = new Map<string, number>()
/** Readings are stamped base + sequence: one second each, a day back (history only, never "now"). */
const base = nowSeconds() - 86_400

async function call<T = unknown>(url: string, path: string, body: object, token = ''): Promise<Envelope<T>> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST', body: JSON.stringify(body), signal: AbortSignal.timeout(60_000),
    headers: { 'content-type': 'application/json', [Header.token]: token, [Header.language]: 'en', [Header.app]: 'iot' },
  })
  return await response.json() as Envelope<T>
}

beforeAll(async () => {
  // A PostgreSQL of its own: this test restarts it.
  cluster = await startCluster({ processes: 2, env: { SIMULATOR: 'off', COMMAND_TIMEOUT_MS: '30000' } })
  const database = openDatabase(cluster.databaseUrl)
  try {
    const firstPoint = await firstLinePoints(database.db)
    const sliders = await database.db.selectFrom('settings').innerJoin('sensors', 'sensors.id', 'settings.sensor_id')
      .innerJoin('device_users', 'device_users.device_id', 'sensors.device_id').innerJoin('users', 'users.id', 'device_users.user_id')
      .select(['sensors.device_id', 'settings.key_name', 'settings.port'])
      .where('settings.type', '=', 'slider').where('settings.disabled', '=', 0).where('users.user_name', '=', account.demoUser).execute()
    const slider = new Map(sliders.map((s) => [s.device_id, { key: s.key_name, port: s.port }]))
    // The devices with a slider first, so that some of them take commands.
    const chosen = [...firstPoint.values()].sort((a, b) => Number(slider.has(b.id)) - Number(slider.has(a.id))).slice(0, DEVICES)
    expect(chosen.filter((d) => slider.has(d.id)).length).toBeGreaterThanOrEqual(COMMAND_DEVICES)
    const tokens = new DeviceTokens(database.db)
    for (const [i, d] of chosen.entries()) {
      const token = await tokens.issue(d.id)
      counted.push(connectCounted({ ...d, setting: i < COMMAND_DEVICES ? slider.get(d.id) ?? null : null }, token, cluster.mqttUrl))
    }
    before = await storedRows(database.db, counted, base)
  } finally {
    await database.close()
  }
  await until(() => counted.every((d) => d.client.connected), 60_000, 'every counted device connected')
})
afterAll(async () => {
  await Promise.all(counted.map((d) => d.client.endAsync(true)))
  await cluster?.stop()
})

describe('a reading the broker acknowledged is stored exactly once, whatever fails', () => {
  it('under load through kill -9 of a server, a broker restart and a kill -9 of it, a PostgreSQL restart and an nginx restart', async () => {
    const uploads = uploadCounted(counted, base, UPLOAD_EVERY_MS)
    let sending = true
    // Phones on the process that stays up send commands all along; each waits there for its answer.
    const steady = cluster.servers[1].url
    const login = await call<Records.LoginRecord>(steady, catalogue.userLogin.path, {
      loginType: 'app', companyId: (await call<{ companyId: string }>(steady, catalogue.getCompanyWithoutToken.path, { domainName: account.demoDomain })).data.companyId,
      userName: account.demoUser, password: loginDigest(account.demoPassword),
    })
    expect(login.code).toBe(Code.ok)
    const commanders = counted.filter((d) => d.setting)
    const commands = commanders.map(async (device, n) => {
      for (let value = 10 + n; sending; value += 1) {
        await call(steady, '/iot/device/setting/send', { deviceCore: device.core, keyName: device.setting!.key, port: device.setting!.port, value: String(value % 50), tag: 'uni' }, login.data.accessToken)
          .catch(() => undefined)
        await new Promise((r) => setTimeout(r, 500))
      }
    })
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
    /** Load goes on: more readings are acknowledged than before the fault. */
    const flowingAfter = (what: string) => flowing(counted, DEVICES, what)

    await pause(5000)
    await cluster.servers[0].kill9()
    await pause(5000)
    await cluster.replaceServer(0)
    await flowingAfter('kill -9 of a server process')
    await cluster.broker.restart()
    await flowingAfter('the broker restart')
    await cluster.broker.crash()
    await flowingAfter('kill -9 of the broker')
    await cluster.restartPostgres()
    await flowingAfter('the PostgreSQL restart')
    await cluster.restartNginx()
    await flowingAfter('the nginx restart')
    await pause(5000)
    sending = false
    await Promise.all(commands)
    // The last uploads get their acknowledgement, or stay unacknowledged (and uncounted) as a device would see it.
    const stuck = await uploads.stop()

    const database = openDatabase(cluster.databaseUrl)
    try {
      // What was acknowledged may still wait in the queue for a moment: it is stored once a process takes it.
      const counts = await tally(database.db, counted, base, before)
      const answered = counted.flatMap((d) => [...d.answered])
      const outcomes = answered.length === 0 ? [] : await database.db.selectFrom('device_commands').select(['command_id', 'state'])
        .where('command_id', 'in', answered).execute()
      const unsettled = answered.filter((id) => outcomes.find((o) => o.command_id === id)?.state !== 'applied')
      console.log(`counted uploads: ${tallyLine(counts)}; ` +
        `${answered.length} commands answered by devices, ${unsettled.length} not settled as applied; ` +
        `${stuck.length} devices with an upload unacknowledged 30 s after the end (${stuck.filter((d) => d.client.connected).length} of them connected)`)
      expect({ lost: counts.missing, duplicated: counts.duplicated, unsettled }).toEqual({ lost: [], duplicated: 0, unsettled: [] })
      expect(answered.length).toBeGreaterThan(0)
    } finally {
      await database.close()
    }
  })
})
