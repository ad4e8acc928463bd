import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEVICE_TOKEN_HEADER } from '../src/routes/deviceApi'
import { WEBHOOK_EVENTS } from '@veldra/protocol'
import { hookAddressProblem, retryDelayMs, RETRY_MAX_MS, type WebhookService } from '../src/services/webhooks'
import { SIGNATURE_HEADER, signHeader, verifySignature } from '../src/services/webhookSignature'
import { webhook } from '../src/admin/webhook'
import { call, login, startTestServer, type TestServer } from './helpers'

interface Received { body: Record<string, unknown>; text: string; signature: string; event: string; at: number }

/** A local receiver: records every request; `answer` decides each reply (it may also never reply). */
async function receiver(answer: (n: number, req: IncomingMessage, res: ServerResponse) => void = (_n, _q, res) => { res.end('ok') }) {
  const got: Received[] = []
  const held: ServerResponse[] = []
  const server: Server = createServer((req, res) => {
    let text = ''
    req.on('data', (c: Buffer) => { text += c.toString() })
    req.on('end', () => {
      got.push({ body: JSON.parse(text) as Record<string, unknown>, text, signature: String(req.headers[SIGNATURE_HEADER]), event: String(req.headers['x-veldra-event']), at: Date.now() })
      held.push(res)
      answer(got.length, req, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  return {
    port, got, url: `http://127.0.0.1:${port}/hook`, origin: `http://127.0.0.1:${port}`,
    set answer(f: typeof answer) { answer = f },
    close: () => new Promise<void>((resolve) => { for (const r of held) r.destroy(); server.closeAllConnections(); server.close(() => resolve()) }),
  }
}
type Receiver = Awaited<ReturnType<typeof receiver>>

describe('webhook signatures', () => {
  const body = '{"id":"e1","type":"readings"}'
  const now = 1_800_000_000
  const header = signHeader('s3cret', now, body)
  it.each([
    ['the signing secret, the same body, in time', 's3cret', header, body, now + 10, true],
    ['another secret', 'other', header, body, now, false],
    ['a changed body', 's3cret', header, body.replace('e1', 'e2'), now, false],
    ['a signature older than five minutes (a replay)', 's3cret', header, body, now + 301, false],
    ['a header without the signature', 's3cret', `t=${now}`, body, now, false],
    ['a header of no form', 's3cret', 'garbage', body, now, false],
  ])('%s → %s', (_case, secret, given, text, at, valid) => {
    expect(verifySignature(secret, given, text, at)).toBe(valid)
  })
})

describe('webhook retries and addresses', () => {
  it('waits twice as long after each failure, up to an hour', () => {
    expect([1, 2, 3, 4].map((n) => retryDelayMs(n, 10_000))).toEqual([10_000, 20_000, 40_000, 80_000])
    expect(retryDelayMs(30, 10_000)).toBe(RETRY_MAX_MS)
  })

  const settings = { origins: ['http://127.0.0.1:9999'], timeoutMs: 1000, retryBaseMs: 10, pauseAfter: 3, intervalMs: 50 }
  it.each([
    ['an https address outside', 'https://hooks.example.com/in', null],
    ['plain http outside', 'http://hooks.example.com/in', /https/],
    ['this machine', 'https://127.0.0.1/in', /inside this network/],
    ['a private network', 'https://10.1.2.3/in', /inside this network/],
    ['localhost by name', 'https://localhost:8443/in', /inside this network/],
    ['a listed origin inside, over http', 'http://127.0.0.1:9999/in', null],
    ['another port of a listed host', 'http://127.0.0.1:9998/in', /https/],
    ['a user and password in the address', 'https://u:p@hooks.example.com/in', /user name/],
    ['no URL', 'hooks.example.com', /not a URL/],
    ['another scheme', 'ftp://hooks.example.com/', /https/],
  ])('%s', (_case, address, problem) => {
    const found = hookAddressProblem(settings, address)
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
  })
})

describe('webhook deliveries', () => {
  let server: TestServer
  let hooks: WebhookService
  let token: string
  const receivers: Receiver[] = []
  const companies: Array<{ id: number; domain: string }> = []
  const added: Array<{ companyId: number; id: number }> = []

  /** A receiver and its hook (the receiver's origin is allowed by the setting at start). */
  async function hookFor(companyIndex: number, events: readonly string[] = WEBHOOK_EVENTS, answer?: Parameters<typeof receiver>[0]) {
    const r = receivers.shift()!
    if (answer) r.answer = answer
    const company = companies[companyIndex]
    const contact = await server.app.veldra.database.db.selectFrom('users').select('id').where('company_id', '=', company.id).orderBy('id').limit(1).executeTakeFirstOrThrow()
    const hook = await hooks.add(company.id, { url: r.url, events, contactUserId: contact.id })
    added.push({ companyId: company.id, id: hook.id })
    return { r, ...hook, companyId: company.id, contactUserId: contact.id }
  }

  beforeAll(async () => {
    for (let i = 0; i < 12; i += 1) receivers.push(await receiver())
    server = await startTestServer({
      WEBHOOK_ORIGINS: receivers.map((r) => r.origin).join(','), WEBHOOK_RETRY_BASE_MS: '40', WEBHOOK_INTERVAL_MS: '20',
      WEBHOOK_TIMEOUT_MS: '3000', WEBHOOK_PAUSE_AFTER: '3',
    })
    hooks = server.app.veldra.services.webhooks
    token = await login(server)
    const rows = await server.app.veldra.database.db.selectFrom('companies').select(['id', 'domain_name']).orderBy('id').limit(2).execute()
    companies.push(...rows.map((r) => ({ id: r.id, domain: r.domain_name })))
  })
  afterEach(async () => {
    for (const h of added.splice(0)) await hooks.remove(h.companyId, h.id)
  })
  afterAll(async () => {
    await server?.close()
    for (const r of receivers) await r.close()
  })

  it('a device\'s upload reaches its company\'s hook as one signed batch of readings, and the other company\'s hook not at all', async () => {
    const mine = await hookFor(0, ['readings'])
    const theirs = await hookFor(1, ['readings'])
    const { db } = server.app.veldra.database
    const point = await db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id').innerJoin('explains', 'explains.sensor_id', 'sensors.id')
      .select(['devices.id', 'devices.device_core', 'sensors.port', 'explains.key_name']).where('devices.company_id', '=', mine.companyId)
      .where('devices.enable', '=', 1).where('explains.type', '=', 'line').orderBy('devices.id').limit(1).executeTakeFirstOrThrow()
    const deviceToken = await server.app.veldra.services.tokens.issue(point.id)
    for (const value of [7, 8]) {
      const reply = await server.app.inject({
        method: 'POST', url: `/device/${point.device_core}/readings`, payload: JSON.stringify({ sensorList: [{ port: point.port, readings: { [point.key_name]: value } }] }),
        headers: { 'content-type': 'application/json', [DEVICE_TOKEN_HEADER]: deviceToken },
      })
      expect(reply.json()).toMatchObject({ code: '200' })
    }
    await hooks.flushReadings()
    await expect.poll(() => mine.r.got.length).toBeGreaterThanOrEqual(1)
    const batch = mine.r.got[0]
    expect(verifySignature(mine.secret, batch.signature, batch.text)).toBe(true)
    expect(batch.body).toMatchObject({ type: 'readings', id: expect.any(String), time: expect.any(String) })
    const readings = (batch.body.data as { readings: Array<{ deviceCore: string }> }).readings
    expect(readings.map((r) => r.deviceCore)).toEqual([point.device_core, point.device_core])
    expect(theirs.r.got).toEqual([])
  })

  it('a command\'s outcome, a device going offline and an alarm\'s handling each reach the hook once', async () => {
    const hook = await hookFor(0, ['command.outcome', 'device.offline', 'alarm.acknowledged', 'alarm.cleared'])
    const { db } = server.app.veldra.database
    // A device no other case has made connected (an HTTP upload keeps a device connected for a while).
    const device = await db.selectFrom('devices').select(['id', 'device_core']).where('company_id', '=', hook.companyId).where('enable', '=', 1)
      .orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    await hooks.commandOutcome(device.device_core, { keyName: 'power', port: '0', value: 1 }, { state: 'applied', message: '' })
    // The device was ONLINE; its last session ends.
    await db.updateTable('devices').set({ status: 'ONLINE' }).where('id', '=', device.id).execute()
    const session = {}
    await server.app.veldra.services.presence.opened(device.device_core, session)
    await server.app.veldra.services.presence.closed(device.device_core, session)
    const user = await db.selectFrom('users').select('id').where('company_id', '=', hook.companyId).where('user_name', '=', server.config.demoUser).executeTakeFirstOrThrow()
    const alarm = await db.selectFrom('alarms').innerJoin('device_users', 'device_users.device_id', 'alarms.device_id').select('alarms.id')
      .where('device_users.user_id', '=', user.id).where('alarms.acknowledged_at', 'is', null).orderBy('alarms.id').limit(1).executeTakeFirstOrThrow()
    // The second acknowledgement changes nothing, and is no event.
    for (let i = 0; i < 2; i += 1) expect((await call(server.app, '/iot/device/warn/acknowledge', { warnId: String(alarm.id) }, token)).code).toBe('200')
    expect((await call(server.app, '/iot/device/warn/update', { warnId: String(alarm.id), status: '1' }, token)).code).toBe('200')
    const expected = ['alarm.acknowledged', 'alarm.cleared', 'command.outcome', 'device.offline']
    await expect.poll(() => hook.r.got.map((g) => g.event).sort(), { timeout: 2000 }).toEqual(expected)
    for (const g of hook.r.got) expect(verifySignature(hook.secret, g.signature, g.text)).toBe(true)
    const ids = hook.r.got.map((g) => g.body.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(hook.r.got.find((g) => g.event === 'command.outcome')?.body.data).toMatchObject({ deviceCore: device.device_core, outcome: 'applied' })
  })

  it('an upload past a threshold raises an alarm that reaches the hook once, with the alarm\'s fields', async () => {
    const hook = await hookFor(0, ['alarm.raised'])
    const { db } = server.app.veldra.database
    const point = await db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id').innerJoin('explains', 'explains.sensor_id', 'sensors.id')
      .select(['devices.device_core', 'sensors.port', 'explains.key_name', 'explains.id']).where('devices.company_id', '=', hook.companyId)
      .where('explains.type', '=', 'line').orderBy('devices.id', 'desc').limit(1).executeTakeFirstOrThrow()
    // Any reading of the data point breaks its one threshold; no alarm of it is open.
    await db.deleteFrom('warn_thresholds').where('explain_id', '=', point.id).execute()
    await db.insertInto('warn_thresholds').values({ explain_id: point.id, greater: '-1000000000', remark: 'fixture', sort: 0 }).execute()
    await db.updateTable('alarms').set({ end_at: Math.floor(Date.now() / 1000) }).where('explain_id', '=', point.id).where('end_at', 'is', null).execute()
    await server.app.veldra.services.ingest.ingest(point.device_core, [{ port: point.port, readings: { [point.key_name]: 5 } }])
    const alarm = await db.selectFrom('alarms').select(['id', 'value', 'warn_desc']).where('explain_id', '=', point.id).where('end_at', 'is', null).executeTakeFirstOrThrow()
    await expect.poll(() => hook.r.got.length).toBe(1)
    expect(hook.r.got[0].body).toMatchObject({
      type: 'alarm.raised', data: { alarmId: alarm.id, deviceCore: point.device_core, value: JSON.parse(alarm.value), description: alarm.warn_desc },
    })
    // The condition lasting raises nothing more.
    await server.app.veldra.services.ingest.ingest(point.device_core, [{ port: point.port, readings: { [point.key_name]: 6 } }])
    await hooks.emit(hook.companyId, 'alarm.raised', { marker: true })
    await expect.poll(() => hook.r.got.length).toBe(2)
    expect(hook.r.got[1].body.data).toEqual({ marker: true })
  })

  it('a receiver that fails three times gets the event again with growing waits, then once more and never after', async () => {
    const hook = await hookFor(0, ['command.outcome'], (n, _req, res) => { res.statusCode = n <= 2 ? 500 : 200; res.end() })
    // Two failures stay under the pause (three in a row): the hook goes on after the third attempt succeeds.
    await hooks.emit(hook.companyId, 'command.outcome', { n: 1 })
    await expect.poll(() => hook.r.got.length).toBe(3)
    const [first, second, third] = hook.r.got
    expect(new Set(hook.r.got.map((g) => g.body.id)).size).toBe(1)
    expect(second.at - first.at).toBeGreaterThanOrEqual(retryDelayMs(1, 40))
    expect(third.at - second.at).toBeGreaterThanOrEqual(retryDelayMs(2, 40))
    await hooks.emit(hook.companyId, 'command.outcome', { n: 2 })
    await expect.poll(() => hook.r.got.length).toBe(4)
    expect(hook.r.got[3].body.id).not.toBe(first.body.id)
    const log = await hooks.deliveries(hook.companyId, hook.id)
    expect(log?.map((d) => [d.state, d.attempts])).toEqual([['sent', 1], ['sent', 3]])
    expect((await hooks.list(hook.companyId)).find((h) => h.id === hook.id)).toMatchObject({ failures: 0, paused: false, pending: 0 })
  })

  it('a redirect is not followed, and a hook failing again and again is paused and its contact told', async () => {
    const elsewhere = receivers[receivers.length - 1]
    const hook = await hookFor(0, ['device.online'], (_n, _req, res) => { res.writeHead(302, { location: elsewhere.url }); res.end() })
    const notes = await server.app.veldra.database.db.selectFrom('push_notifications').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    await hooks.emit(hook.companyId, 'device.online', { deviceCore: 'X' })
    await expect.poll(async () => (await hooks.list(hook.companyId)).find((h) => h.id === hook.id)?.paused).toBe(true)
    expect(hook.r.got.length).toBe(3)
    expect(elsewhere.got).toEqual([])
    const [delivery] = (await hooks.deliveries(hook.companyId, hook.id))!
    expect(delivery).toMatchObject({ state: 'pending', attempts: 3, lastStatus: 302, lastError: expect.stringMatching(/redirect/) })
    const told = await server.app.veldra.database.db.selectFrom('push_notifications').select(['user_id', 'content'])
      .where('id', '>', Number(notes.id ?? 0)).where('user_id', '=', hook.contactUserId).execute()
    expect(told).toEqual([expect.objectContaining({ content: expect.stringContaining(hook.r.url) })])
    // Resumed once the receiver works, the waiting event goes out.
    hook.r.answer = (_n, _req, res) => { res.end() }
    expect(await hooks.resume(hook.companyId, hook.id)).toBe(true)
    await expect.poll(async () => (await hooks.deliveries(hook.companyId, hook.id))?.[0].state).toBe('sent')
    expect(hook.r.got.length).toBe(4)
  })

  it('a hook that never answers delays no other company\'s', async () => {
    const slow = await hookFor(0, ['command.outcome'], () => {})
    const other = await hookFor(1, ['command.outcome'])
    await hooks.emit(slow.companyId, 'command.outcome', { slow: true })
    await expect.poll(() => slow.r.got.length).toBe(1)
    await hooks.emit(other.companyId, 'command.outcome', { slow: false })
    await expect.poll(() => other.r.got.length).toBe(1)
    // The slow receiver still holds its request, unanswered.
    expect((await hooks.deliveries(slow.companyId, slow.id))?.[0]).toMatchObject({ state: 'pending', attempts: 0 })
  })

  it('sends what the queue holds from before: a delivery a stopped process had claimed and not finished', async () => {
    const hook = await hookFor(1, ['device.online'])
    const body = JSON.stringify({ id: 'left-behind', time: new Date().toISOString(), type: 'device.online', data: {} })
    const now = Date.now()
    await server.app.veldra.database.db.insertInto('webhook_deliveries').values({
      hook_id: hook.id, company_id: hook.companyId, event_id: 'left-behind', event: 'device.online', body, state: 'pending',
      attempts: 1, next_ms: now - 1000, claimed_until_ms: now - 1, created_ms: now - 60_000,
    }).execute()
    await expect.poll(() => hook.r.got.map((g) => g.body.id)).toEqual(['left-behind'])
    expect(hook.r.got[0].text).toBe(body)
    expect(verifySignature(hook.secret, hook.r.got[0].signature, body)).toBe(true)
  })

  it('refuses addresses inside the network that the setting does not list, and unknown events', async () => {
    await expect(hooks.add(companies[0].id, { url: 'http://127.0.0.1:1/hook', events: ['readings'] })).rejects.toThrow(/https|inside/)
    await expect(hooks.add(companies[0].id, { url: 'https://192.168.1.10/hook', events: ['readings'] })).rejects.toThrow(/inside this network/)
    await expect(hooks.add(companies[0].id, { url: 'https://hooks.example.com/', events: ['alarm.exploded'] })).rejects.toThrow(/alarm\.exploded/)
  })

  it('is kept per company: another company can neither list, remove, resume nor read the log of a hook', async () => {
    const hook = await hookFor(0, ['readings'])
    const other = companies[1].id
    expect((await hooks.list(other)).map((h) => h.id)).not.toContain(hook.id)
    expect(await hooks.remove(other, hook.id)).toBe(false)
    expect(await hooks.resume(other, hook.id)).toBe(false)
    expect(await hooks.deliveries(other, hook.id)).toBeNull()
    expect((await hooks.list(hook.companyId)).map((h) => h.id)).toContain(hook.id)
  })

  it('the admin command adds, lists and removes a hook, and shows the secret once', async () => {
    const ctx = { config: server.config, db: server.app.veldra.database.db }
    const r = receivers[receivers.length - 2]
    const domain = companies[0].domain
    const said = await webhook.run(ctx, ['add', domain, r.url, 'readings,device.online', '--notify', server.config.demoUser])
    const id = Number(/webhook (\d+) added/.exec(said)?.[1])
    expect(said).toMatch(/secret \(shown once\): [0-9a-f]{64}/)
    const listed = await webhook.run(ctx, ['list', domain])
    expect(listed).toContain(`${id}  ${r.url}  readings,device.online  active`)
    expect(listed).not.toMatch(/[0-9a-f]{64}/)
    const user = await ctx.db.selectFrom('users').select('id').where('company_id', '=', companies[0].id).where('user_name', '=', server.config.demoUser).executeTakeFirstOrThrow()
    expect((await hooks.list(companies[0].id)).find((h) => h.id === id)?.contactUserId).toBe(user.id)
    expect(await webhook.run(ctx, ['remove', domain, String(id)])).toMatch(/removed/)
    await expect(webhook.run(ctx, ['remove', domain, String(id)])).rejects.toThrow(/no webhook/)
    await expect(webhook.run(ctx, ['add', domain, r.url, 'readings', '--notify', 'nobody-here'])).rejects.toThrow(/no user/)
    await expect(webhook.run(ctx, ['add', 'nobody.example', r.url])).rejects.toThrow(/no company/)
  })
})
