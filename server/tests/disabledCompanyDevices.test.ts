import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import { brokerDecision } from '../src/devicelink/brokerAuth'
import { DEVICE_TOKEN_HEADER } from '../src/routes/deviceApi'
import { startTestServer, type TestServer } from './helpers'

/** A device of a company that is disabled and enabled again: its logins and uploads follow the company. */
let server: TestServer
let device: { id: number; core: string; companyId: number; port: string; key: string }
let token: string
const db = () => server.app.veldra.database.db

beforeAll(async () => {
  server = await startTestServer({}, { mqttTcp: true })
  const row = await db().selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id')
    .innerJoin('explains', 'explains.sensor_id', 'sensors.id')
    .select(['devices.id', 'devices.device_core', 'devices.company_id', 'sensors.port', 'explains.key_name'])
    .where('devices.enable', '=', 1).where('explains.type', '=', 'line').orderBy('devices.id').limit(1).executeTakeFirstOrThrow()
  device = { id: row.id, core: row.device_core, companyId: row.company_id, port: row.port, key: row.key_name }
  token = await server.app.veldra.services.tokens.issue(device.id)
})
afterAll(() => server.close())

const setCompanyDisabled = (disabled: boolean) =>
  db().updateTable('companies').set({ disabled: disabled ? 1 : 0 }).where('id', '=', device.companyId).execute()

const upload = () => server.app.inject({
  method: 'POST', url: `/device/${device.core}/readings`,
  payload: JSON.stringify({ sensorList: [{ port: device.port, readings: { [device.key]: 3 } }] }),
  headers: { 'content-type': 'application/json', [DEVICE_TOKEN_HEADER]: token, language: 'en' },
}).then((r) => r.json() as { code: string; msg: string })

function connect(): Promise<mqtt.MqttClient> {
  const client = mqtt.connect(`mqtt://127.0.0.1:${server.app.veldra.deviceLink.port}`, {
    username: device.core, password: token, clientId: `${device.core}-${Math.random().toString(16).slice(2, 8)}`, reconnectPeriod: 0, connectTimeout: 5000,
  })
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client))
    client.once('error', (error) => { client.end(true); reject(error) })
  })
}

describe('a disabled company\'s devices', () => {
  it('cannot upload over HTTP until the company is enabled again', async () => {
    await setCompanyDisabled(true)
    try {
      expect(await upload()).toMatchObject({ code: '201', msg: 'the device\'s company is disabled' })
    } finally {
      await setCompanyDisabled(false)
    }
    expect((await upload()).code).toBe('200')
  })

  it('cannot log in on the embedded broker, and an open session ends at the next check', async () => {
    const client = await connect()
    // The session counts once the broker has it ready (just after the login's answer).
    while (!server.app.veldra.services.presence.isConnected(device.core)) await new Promise((r) => setTimeout(r, 20))
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()))
    await setCompanyDisabled(true)
    try {
      await server.app.veldra.deviceLink.recheckSessions!()
      await closed
      client.end(true)
      await expect(connect()).rejects.toThrow(/Not authorized/)
      expect(server.app.veldra.services.problems.recent(device.core)[0]).toMatchObject({ kind: 'disabled', detail: 'the device\'s company is disabled' })
    } finally {
      await setCompanyDisabled(false)
    }
    const again = await connect()
    again.end(true)
  })

  it('is denied by the outside broker\'s login check', async () => {
    const fields = new URLSearchParams({ username: device.core, password: token, client_id: device.core })
    await setCompanyDisabled(true)
    try {
      expect(await brokerDecision('user', fields, server.app.veldra.services.tokens))
        .toMatchObject({ allow: false, problem: { device: device.core, kind: 'disabled', detail: 'the device\'s company is disabled' } })
    } finally {
      await setCompanyDisabled(false)
    }
    expect((await brokerDecision('user', fields, server.app.veldra.services.tokens)).allow).toBe(true)
  })

  it('stores nothing a broker hands over for it, whichever broker carried it', async () => {
    const payload = JSON.stringify({ sensorList: [{ port: device.port, readings: { [device.key]: 4 } }] })
    await setCompanyDisabled(true)
    try {
      expect(await server.app.veldra.services.uploads.accept(device.core, payload, { redelivered: true }))
        .toEqual({ ok: false, kind: 'unknown', reason: 'the device or its company is disabled, or it has no data points' })
    } finally {
      await setCompanyDisabled(false)
    }
    expect(await server.app.veldra.services.uploads.accept(device.core, payload, { redelivered: true })).toMatchObject({ ok: true })
  })
})
