import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Metrics, METRICS_CACHE_MS } from '../src/shared/metrics'
import { DEVICE_TOKEN_HEADER } from '../src/routes/deviceApi'
import { call, login, startTestServer, type TestServer } from './helpers'
import { playDevice } from './support/device'

const TOKEN = 'scrape-secret-for-tests'

/**
 * Samples of a Prometheus text exposition, keyed `name{labels}` as written; fails on a line that is neither.
 * NaN and Inf are read in any case, as Prometheus reads them (prom-client writes "Nan").
 */
function parseMetrics(text: string): Map<string, number> {
  const samples = new Map<string, number>()
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('# HELP ') || line.startsWith('# TYPE ')) continue
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})?) (-?[0-9.e+-]+|nan|[+-]inf)$/i.exec(line)
    if (!m) throw new Error(`not a sample line: ${line}`)
    samples.set(m[1], Number(m[2]))
  }
  return samples
}

describe('metrics', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startTestServer({ METRICS_TOKEN: TOKEN }, { mqttTcp: true })
    token = await login(server)
  })
  afterAll(() => server?.close())

  const scrape = async (authorization = `Bearer ${TOKEN}`) => server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization } })
  const sample = async (key: string) => parseMetrics((await scrape()).body).get(key) ?? 0

  it.each([
    ['no header', ''],
    ['another token', 'Bearer not-the-token'],
    ['the token without its scheme', TOKEN],
    ['a longer token', `Bearer ${TOKEN}x`],
  ])('refuses a scrape with %s', async (_case, authorization) => {
    const response = await scrape(authorization)
    expect(response.statusCode).toBe(401)
    expect(response.body).not.toContain('veldra_')
  })

  it('answers the token holder with parsable text naming every metric, and no device in any label', async () => {
    const response = await scrape()
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/plain/)
    const names = new Set([...parseMetrics(response.body).keys()].map((k) => k.replace(/\{.*$/, '')))
    for (const name of ['veldra_live_sockets', 'veldra_devices_connected', 'veldra_camera_relays_running', 'veldra_uploads_received_total',
      'veldra_uploads_stored_total', 'veldra_readings_stored_total', 'veldra_alarms_raised_total', 'veldra_http_request_duration_seconds_count',
      'veldra_db_statement_duration_seconds_count', 'nodejs_eventloop_lag_p99_seconds', 'process_resident_memory_bytes']) {
      expect(names, name).toContain(name)
    }
    const cores = await server.app.veldra.database.db.selectFrom('devices').select('device_core').execute()
    for (const { device_core } of cores) expect(response.body).not.toContain(device_core)
  })

  it('moves when a device uploads, an upload is refused and a command runs', async () => {
    const { db } = server.app.veldra.database
    const row = await db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id')
      .innerJoin('settings', 'settings.sensor_id', 'sensors.id').innerJoin('explains', 'explains.sensor_id', 'sensors.id')
      .select(['devices.id', 'devices.device_core', 'settings.key_name', 'settings.port', 'settings.value', 'explains.key_name as point', 'sensors.port as pointPort'])
      .where('devices.enable', '=', 1).where('settings.type', '=', 'slider').where('settings.disabled', '=', 0).where('explains.type', '=', 'line')
      .orderBy('devices.id').limit(1).executeTakeFirstOrThrow()
    const before = parseMetrics((await scrape()).body)
    const deviceToken = await server.app.veldra.services.tokens.issue(row.id)
    const post = (body: string) => server.app.inject({
      method: 'POST', url: `/device/${row.device_core}/readings`, payload: body,
      headers: { 'content-type': 'application/json', [DEVICE_TOKEN_HEADER]: deviceToken },
    })
    expect((await post(JSON.stringify({ sensorList: [{ port: row.pointPort, readings: { [row.point]: 7 } }] }))).json()).toMatchObject({ code: '200' })
    expect((await post('{oops')).json().code).not.toBe('200')
    const device = await playDevice(server, row.device_core)
    try {
      const reply = await call(server.app, '/iot/device/setting/send',
        { deviceCore: row.device_core, keyName: row.key_name, port: row.port, value: String(JSON.parse(row.value)), tag: 'uni' }, token)
      expect(reply.code).toBe('200')
    } finally {
      await device.disconnect()
    }
    const grew = (key: string, by: number) => expect.poll(() => sample(key), { timeout: 5000 }).toBeGreaterThanOrEqual((before.get(key) ?? 0) + by)
    await grew('veldra_uploads_received_total', 2)
    await grew('veldra_uploads_stored_total', 1)
    await grew('veldra_readings_stored_total', 1)
    await grew('veldra_uploads_refused_total{reason="payload"}', 1)
    await grew('veldra_command_duration_seconds_count{outcome="applied"}', 1)
    await grew('veldra_http_request_duration_seconds_count{operation="/iot/device/setting/send",status="2xx"}', 1)
  })

  it('renders a scrape once per cache period however often it is asked for', async () => {
    const metrics = new Metrics()
    const first = await metrics.render(1_000_000)
    metrics.uploadsReceived.inc()
    expect(await metrics.render(1_000_000 + METRICS_CACHE_MS - 1)).toBe(first)
    expect(parseMetrics(await metrics.render(1_000_000 + METRICS_CACHE_MS)).get('veldra_uploads_received_total')).toBe(1)
  })
})

describe('metrics without METRICS_TOKEN', () => {
  it('are not served at all, not even to this machine', async () => {
    const server = await startTestServer()
    try {
      const response = await server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })
      expect(response.statusCode).toBe(404)
      expect(response.body).not.toContain('veldra_')
    } finally {
      await server.close()
    }
  })
})
