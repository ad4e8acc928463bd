import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyBaseLogger } from 'fastify'
import { deviceRoutingKey, parseRoutingKey } from '../src/devicelink/routingKeys'
import { ProblemLog } from '../src/devicelink/problems'
import { DROPPED_OVER_LIMIT } from '../src/devicelink/uploads'
import { deviceClientId } from '../src/devicelink/clientIds'
import { startTestServer, type TestServer } from './helpers'

const KEY = 'broker-secret-for-tests'

describe('the broker\'s device checks (RabbitMQ HTTP auth backend)', () => {
  let server: TestServer
  let device: { id: number; core: string; token: string }
  let other: string

  beforeAll(async () => {
    server = await startTestServer({ BROKER_AUTH_KEY: KEY })
    const { db } = server.app.veldra.database
    const rows = await db.selectFrom('devices').select(['id', 'device_core']).where('enable', '=', 1).orderBy('id').limit(2).execute()
    device = { id: rows[0].id, core: rows[0].device_core, token: await server.app.veldra.services.tokens.issue(rows[0].id) }
    other = rows[1].device_core
  })
  afterAll(() => server.close())

  const ask = async (check: string, fields: Record<string, string>, key = KEY) => {
    const response = await server.app.inject({
      method: 'POST', url: `/device/broker-auth/${check}?key=${encodeURIComponent(key)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString(),
    })
    return response.body
  }
  const own = () => ({ username: device.core, vhost: '/', client_id: deviceClientId(device.core) })

  it.each([
    ['its own code and token', () => ({ ...own(), password: device.token }), 'allow'],
    ['a wrong token', () => ({ ...own(), password: 'f'.repeat(64) }), 'deny'],
    ['its token under another device\'s code', () => ({ ...own(), username: other, client_id: 'x', password: device.token }), 'deny'],
    ['the simulator\'s client id of another device', () => ({ ...own(), client_id: deviceClientId(other), password: device.token }), 'deny'],
    ['no password', () => own(), 'deny'],
  ])('a login with %s: %s', async (_case, fields, answer) => {
    expect(await ask('user', fields())).toBe(answer)
  })

  it('refuses every check without the broker\'s key, with a wrong one, or for a check it does not know', async () => {
    const login = { ...own(), password: device.token }
    expect(await ask('user', login, '')).toBe('deny')
    expect(await ask('user', login, `${KEY}x`)).toBe('deny')
    expect(await ask('everything', login)).toBe('deny')
  })

  it.each([
    ['write', 'up', true], ['write', 'ack', true], ['write', 'status', true], ['write', 'cmd', false],
    ['read', 'cmd', true], ['read', 'up', false],
  ] as const)('topic %s on its own %s: %s', async (permission, channel, allowed) => {
    const fields = { ...own(), resource: 'topic', name: 'amq.topic', permission, routing_key: deviceRoutingKey(device.core, channel) }
    expect(await ask('topic', fields)).toBe(allowed ? 'allow' : 'deny')
  })

  it.each([
    ['publish on another device\'s up', 'write', () => deviceRoutingKey(other, 'up')],
    ['read another device\'s commands', 'read', () => deviceRoutingKey(other, 'cmd')],
    ['read every device\'s uploads', 'read', () => 'devices.*.up'],
    ['publish outside the device topics', 'write', () => 'veldra.devices.up'],
  ])('a device may not %s', async (_case, permission, key) => {
    expect(await ask('topic', { ...own(), resource: 'topic', name: 'amq.topic', permission, routing_key: key() })).toBe('deny')
  })

  it.each([
    ['the subscription queue of another client id', { resource: 'queue', name: 'mqtt-subscription-dev-qos1', permission: 'configure' }, 'deny'],
    ['the topic exchange', { resource: 'exchange', name: 'amq.topic', permission: 'write' }, 'allow'],
    ['another exchange', { resource: 'exchange', name: 'amq.fanout', permission: 'write' }, 'deny'],
    ['the servers\' upload queue', { resource: 'queue', name: 'veldra.devices.up', permission: 'read' }, 'deny'],
  ])('resources: %s', async (_case, fields, answer) => {
    expect(await ask('resource', { ...own(), ...fields })).toBe(answer)
  })

  it('resources: the subscription queue of the client id it logged in with, and no other vhost', async () => {
    const queue = `mqtt-subscription-${deviceClientId(device.core)}qos1`
    for (const permission of ['configure', 'read', 'write']) expect(await ask('resource', { ...own(), resource: 'queue', name: queue, permission })).toBe('allow')
    expect(await ask('resource', { ...own(), client_id: 'someone-else', resource: 'queue', name: queue, permission: 'read' })).toBe('deny')
    expect(await ask('vhost', own())).toBe('allow')
    expect(await ask('vhost', { ...own(), vhost: 'other' })).toBe('deny')
  })
})

describe('routing keys of device topics', () => {
  it.each([
    ['NW00000103', 'up', 'devices.NW00000103.up'],
    ['a.b', 'cmd', 'devices.a/b.cmd'],
  ] as const)('%s / %s is %s and back', (core, channel, key) => {
    expect(deviceRoutingKey(core, channel)).toBe(key)
    expect(parseRoutingKey(key)).toEqual({ deviceCore: core, channel })
  })

  it.each(['devices..up', 'devices.x', 'other.x.up', 'devices.x.up.more'])('%s is no device topic', (key) => {
    expect(parseRoutingKey(key)).toBeNull()
  })
})

describe('problems that recur', () => {
  afterEach(() => { vi.useRealTimers() })

  it('counts every occurrence and logs one line a minute per device with the count since the last line', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2027-01-01T10:00:05Z'))
    const lines: Array<{ fields: Record<string, unknown>; text: string }> = []
    const log = { warn: (fields: Record<string, unknown>, text: string) => lines.push({ fields, text }) } as unknown as FastifyBaseLogger
    const problems = new ProblemLog(log)
    for (let i = 0; i < 5; i += 1) problems.tally('dev-a', DROPPED_OVER_LIMIT, 'over the limit')
    problems.tally('dev-b', DROPPED_OVER_LIMIT, 'over the limit')
    vi.setSystemTime(new Date('2027-01-01T10:01:01Z'))
    for (let i = 0; i < 3; i += 1) problems.tally('dev-a', DROPPED_OVER_LIMIT, 'over the limit')
    expect(lines.map((l) => [l.fields.device, l.fields.count, l.fields.total])).toEqual([['dev-a', 1, 1], ['dev-b', 1, 1], ['dev-a', 5, 6]])
    expect([problems.tallied('dev-a', DROPPED_OVER_LIMIT), problems.tallied('dev-b', DROPPED_OVER_LIMIT), problems.tallied('dev-c', DROPPED_OVER_LIMIT)]).toEqual([8, 1, 0])
  })
})

describe('the upload limit', () => {
  let server: TestServer
  beforeAll(async () => { server = await startTestServer({ DEVICE_UPLOADS_PER_MINUTE: '2' }) })
  afterAll(() => server.close())

  it('does not count an upload the broker delivers again, and counts each dropped upload for its device', async () => {
    const { db } = server.app.veldra.database
    const point = await db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id').innerJoin('explains', 'explains.sensor_id', 'sensors.id')
      .select(['devices.device_core', 'sensors.port', 'explains.key_name']).where('devices.enable', '=', 1).where('explains.type', '=', 'line')
      .orderBy('devices.id').limit(1).executeTakeFirstOrThrow()
    const { uploads, problems } = server.app.veldra.services
    const upload = (value: number) => JSON.stringify({ sensorList: [{ port: point.port, readings: { [point.key_name]: value } }] })
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(Math.ceil(Date.now() / 60_000) * 60_000 + 1000))
    const results = []
    for (const [value, redelivered] of [[1, false], [2, false], [3, true], [4, true], [5, false], [6, false]] as const) {
      results.push((await uploads.accept(point.device_core, upload(value), { redelivered })).ok)
    }
    vi.useRealTimers()
    expect(results).toEqual([true, true, true, true, false, false])
    expect(problems.tallied(point.device_core, DROPPED_OVER_LIMIT)).toBe(2)
  })
})
