import { pbkdf2Sync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jsQR from 'jsqr'
import mqtt from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, consoleCatalogue, Header, parseDeviceLabel, type ConsoleCatalogue, type DeviceModelDocument, type Envelope } from '@veldra/protocol'
import { call, login, startTestServer, type TestServer } from './helpers'
import { addCompany, adminToken, consoleCall } from './support/console'
import { provisionOverMqtt } from '../src/simulator/provision'

const MODEL: DeviceModelDocument = {
  format: 1, name: 'Field pump', series: ['FP1'], power: { from: 'mains' },
  signal: { from: 'dataPoint', port: '0', keyName: 'rssi' },
  sensors: [
    { port: '0', name: 'Main', kind: 'mainframe', dataPoints: [{ keyName: 'rssi', name: 'Signal', kind: 'line' }],
      commands: [{ keyName: 'power', name: 'Power', kind: 'switch', value: '0' }, { keyName: 'target', name: 'Target', kind: 'number', min: 0, max: 10, step: 0.5 }] },
    { port: '1', name: 'Flow', kind: 'sensor', dataPoints: [{ keyName: 'flow', name: 'Flow', kind: 'line', unit: 'm3/h' }] },
  ],
}

/** A QR reader's view of the first QR code of a label sheet (drawn as squares, one run per code). */
function firstQr(pdf: Buffer): string | null {
  const run = pdf.toString('latin1').split(/\nf\n/)
    .map((part) => [...part.matchAll(/(-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) re/g)].map((m) => [Number(m[1]), Number(m[2]), Number(m[3])]))
    .find((r) => r.length > 0)!
  const module = run[0][2]
  const minX = Math.min(...run.map((s) => s[0]))
  const minY = Math.min(...run.map((s) => s[1]))
  const n = Math.round((Math.max(...run.map((s) => s[0])) - minX) / module) + 1 + 8
  const scale = 4
  const side = n * scale
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255)
  for (const [x, y] of run) {
    const c = Math.round((x - minX) / module) + 4
    const r = Math.round((y - minY) / module) + 4
    for (let dy = 0; dy < scale; dy += 1) for (let dx = 0; dx < scale; dx += 1) pixels.fill(0, ((r * scale + dy) * side + c * scale + dx) * 4, ((r * scale + dy) * side + c * scale + dx) * 4 + 3)
  }
  return jsQR(pixels, side, side)?.data ?? null
}

describe('console device operations', () => {
  let server: TestServer
  let demo: { id: number; domain: string }
  let admin: string
  let otherAdmin: string
  let productId: string
  const run = Math.random().toString(36).slice(2, 7).toUpperCase()
  const db = () => server.app.veldra.database.db
  const op = <T = unknown>(name: keyof ConsoleCatalogue, body: Record<string, unknown>, token = admin) => consoleCall<T>(server, name, body, token)
  const file = (path: string, token: string, payload: string | Buffer | object, type = 'application/json', query = '') => server.app.inject({
    method: 'POST', url: `${path}${query}`, payload: payload as string, headers: { 'content-type': type, [Header.token]: token, [Header.language]: 'en' },
  })

  beforeAll(async () => {
    server = await startTestServer({}, { mqttTcp: true })
    const row = await db().selectFrom('companies').select(['id', 'domain_name']).where('domain_name', '=', server.config.demoDomain).executeTakeFirstOrThrow()
    demo = { id: row.id, domain: row.domain_name }
    admin = await adminToken(server, demo, `admin${run.toLowerCase()}`)
    otherAdmin = await adminToken(server, await addCompany(server), 'otheradmin')
    const created = await op<{ productId: string; version: number }>('consoleModelCreate', { document: MODEL })
    expect(created).toMatchObject({ code: '200', data: { version: 1 } })
    productId = created.data.productId
  })
  afterAll(async () => server.close())

  it('refuses a document that fails its schema, saying where, and keeps edits as versions', async () => {
    const bad = await op('consoleModelCreate', { document: { ...MODEL, name: 'Broken', sensors: [{ port: '0', name: 'x', kind: 'dial', dataPoints: [] }] } })
    expect(bad.code).toBe(Code.badParam)
    expect(bad.msg).toMatch(/\/sensors\/0\/kind: must be one of/)
    const edited = { ...MODEL, sensors: [{ ...MODEL.sensors[0], commands: [{ keyName: 'power', name: 'Main power', kind: 'switch', value: '1' }, ...MODEL.sensors[0].commands!.slice(1)] }, MODEL.sensors[1]] }
    expect((await op('consoleModelUpdate', { productId, document: edited })).data).toEqual({ productId, version: 2 })
    const first = await op<{ document: DeviceModelDocument }>('consoleModelExport', { productId, version: 1 })
    const current = await op<{ version: number; document: DeviceModelDocument }>('consoleModelExport', { productId })
    expect(first.data.document).toEqual(MODEL)
    expect(current.data.version).toBe(2)
    expect(current.data.document.sensors[0].commands![0].name).toBe('Main power')
    const audit = await db().selectFrom('audit_log').select(['kind', 'before_json', 'after_json']).where('target', '=', `product:${productId}`).orderBy('id').execute()
    expect(audit.map((a) => a.kind)).toEqual(['model.create', 'model.update'])
    expect(JSON.parse(audit[1].after_json!)).toEqual({ name: 'Field pump', version: 2 })
  })

  it('imports a CSV with a preview of its problems, exports it again, prints labels a phone user binds with', async () => {
    const good = Array.from({ length: 30 }, (_, i) => `CD${run}${i},Pump ${i},Field pump,FP1`)
    const broken = ['deviceCore,deviceName,model,series', ...good, `CD${run}0,Again,Field pump,`, `CD${run}X,Lost,Missing model,`].join('\n')
    const preview = await file('/console/api/devices/import', admin, broken, 'text/csv', '?dryRun=1')
    const previewed = preview.json() as Envelope<{ imported: number; problems: Array<{ line: number; messages: string[] }> }>
    expect(previewed.data.imported).toBe(0)
    expect(previewed.data.problems.map((p) => p.line)).toEqual([32, 33])
    expect(await db().selectFrom('devices').select('id').where('device_core', 'like', `CD${run}%`).execute()).toEqual([])
    const fixed = ['deviceCore,deviceName,model,series', ...good].join('\n')
    const imported = (await file('/console/api/devices/import', admin, fixed, 'text/csv')).json() as Envelope<{ imported: number }>
    expect(imported.data.imported).toBe(30)

    const exported = await file('/console/api/devices/export', admin, { companyId: String(demo.id) })
    expect(exported.headers['content-type']).toMatch(/text\/csv/)
    expect(exported.body).toContain(`CD${run}7,Pump 7,Field pump,FP1`)
    // The same table in another company: every code is taken, nothing is written there.
    const again = (await file('/console/api/devices/import', otherAdmin, exported.rawPayload, 'text/csv')).json() as Envelope<{ imported: number; problemRows: number; rows: number }>
    expect(again.data.imported).toBe(0)
    expect(again.data.problemRows).toBe(again.data.rows)

    const device = await db().selectFrom('devices').select(['id', 'device_core']).where('device_core', '=', `CD${run}3`).executeTakeFirstOrThrow()
    const sheet = await file('/console/api/devices/labels', admin, { deviceIds: [String(device.id)] })
    expect(sheet.headers['content-type']).toBe('application/pdf')
    const label = parseDeviceLabel(firstQr(sheet.rawPayload) ?? '')
    expect(label.deviceCore).toBe(device.device_core)
    const phone = await login(server)
    const bound = await call(server.app, '/iot/device/bindUser', { deviceCore: label.deviceCore, userName: server.config.demoUser, claimCode: label.claimCode }, phone)
    expect(bound.code).toBe('200')
  })

  it('moves, disables and gives tokens to a device, and tells its state', async () => {
    const added = await op<{ deviceId: string }>('consoleDeviceAdd', { deviceCore: `AD${run}`, deviceName: 'Added', productId, lat: 23.1, lng: 113.2 })
    expect(added.code).toBe('200')
    const { deviceId } = added.data
    expect((await op('consoleDeviceAdd', { deviceCore: `AD${run}`, productId })).code).not.toBe('200')
    expect((await op('consoleDeviceAdd', { deviceCore: `AE${run}`, productId, lat: 91, lng: 0 })).msg).toMatch(/latitude/)
    const issued = await op<{ token: string }>('consoleDeviceTokenIssue', { deviceId })
    const points = () => server.app.inject({ method: 'GET', url: `/device/AD${run}/points`, headers: { 'x-device-token': issued.data.token } })
    expect(((await points()).json() as Envelope).code).toBe('200')
    expect((await op<{ hasToken: boolean; status: string }>('consoleDeviceState', { deviceId })).data).toMatchObject({ hasToken: true, status: 'UNACTIVE' })
    expect((await op('consoleDeviceTokenRevoke', { deviceId })).code).toBe('200')
    expect(((await points()).json() as Envelope).code).not.toBe('200')
    expect((await op('consoleDeviceEnable', { deviceId, enable: false })).code).toBe('200')
    const list = await op<{ list: Array<{ deviceCore: string; enable: boolean; status: string }>; total: number }>('consoleDeviceList', { search: `AD${run}`, currentPage: 1, pageSize: 10 })
    expect(list.data.list).toEqual([expect.objectContaining({ deviceCore: `AD${run}`, enable: false, status: 'DISABLE' })])
    const group = await db().selectFrom('device_groups').select('id').where('company_id', '=', demo.id).executeTakeFirstOrThrow()
    expect((await op('consoleDeviceMove', { deviceId, groupId: String(group.id) })).code).toBe('200')
    expect((await db().selectFrom('devices').select('group_id').where('id', '=', Number(deviceId)).executeTakeFirstOrThrow()).group_id).toBe(group.id)
    const refused = await op('consoleModelRemove', { productId })
    expect(refused.msg).toMatch(/^\d+ devices use this model/)
  })

  it('answers another company\'s administrator as if the ids did not exist, and changes nothing', async () => {
    const device = await db().selectFrom('devices').select(['id', 'group_id', 'enable', 'claim_hash']).where('device_core', '=', `CD${run}5`).executeTakeFirstOrThrow()
    const deviceId = String(device.id)
    const key = await op<{ keyId: string }>('consoleProvisionKeyIssue', { productId })
    const cases: Array<[keyof ConsoleCatalogue, Record<string, unknown>]> = [
      ['consoleModelExport', { productId }], ['consoleModelUpdate', { productId, document: MODEL }], ['consoleModelRemove', { productId }],
      ['consoleModelList', { companyId: String(demo.id) }], ['consoleDeviceAdd', { deviceCore: `TX${run}`, productId }],
      ['consoleDeviceMove', { deviceId, groupId: '' }], ['consoleDeviceEnable', { deviceId, enable: false }],
      ['consoleDeviceTokenIssue', { deviceId }], ['consoleDeviceTokenRevoke', { deviceId }], ['consoleDeviceState', { deviceId }],
      ['consoleDeviceCommand', { deviceId, keyName: 'power', value: '1' }], ['consoleProvisionKeyIssue', { productId }],
      ['consoleProvisionKeyRevoke', { keyId: key.data.keyId }], ['consoleProvisionKeyList', { companyId: String(demo.id) }],
      ['consoleDeviceList', { companyId: String(demo.id), currentPage: 1, pageSize: 10 }],
    ]
    for (const [name, body] of cases) {
      const reply = await op(name, body, otherAdmin)
      expect([name, reply.code]).not.toEqual([name, '200'])
      expect(reply.msg, name).toMatch(/not found/)
    }
    for (const [path, body] of [['/console/api/devices/export', { companyId: String(demo.id) }], ['/console/api/devices/labels', { deviceIds: [deviceId] }]] as const) {
      const reply = (await file(path, otherAdmin, body)).json() as Envelope
      expect(reply.code).not.toBe('200')
    }
    expect(await db().selectFrom('devices').select(['id', 'group_id', 'enable', 'claim_hash']).where('id', '=', device.id).executeTakeFirstOrThrow()).toEqual(device)
    expect((await op<{ version: number }>('consoleModelExport', { productId })).data.version).toBe(2)
    expect(await db().selectFrom('devices').select('id').where('device_core', '=', `TX${run}`).execute()).toEqual([])
    expect((await db().selectFrom('provisioning_keys').select('revoked_at').where('id', '=', Number(key.data.keyId)).executeTakeFirstOrThrow()).revoked_at).toBeNull()
    expect(Object.keys(consoleCatalogue).filter((n) => n.startsWith('consoleModel') || n.startsWith('consoleDevice') || n.startsWith('consoleProvision')).sort())
      .toEqual([...cases.map(([n]) => n), 'consoleModelCreate', 'consoleModelSchema'].sort())
  })

  it('writes an audit row of every device change, with who made it, from where, and what it was', async () => {
    const actor = `admin:admin${run.toLowerCase()}`
    const core = `AU${run}`
    const latest = async (target: string) => db().selectFrom('audit_log').select(['kind', 'actor', 'ip', 'before_json', 'after_json'])
      .where('target', '=', target).orderBy('id', 'desc').executeTakeFirst()
    const added = await op<{ deviceId: string }>('consoleDeviceAdd', { deviceCore: core, productId })
    const deviceId = added.data.deviceId
    const spare = await op<{ productId: string }>('consoleModelCreate', { document: { ...MODEL, name: `Spare ${run}` } })
    const key = await op<{ keyId: string }>('consoleProvisionKeyIssue', { productId: spare.data.productId })
    const steps: Array<[string, () => Promise<unknown>, string, string]> = [
      ['add', async () => {}, `device:${core}`, 'device.add'],
      ['move', () => op('consoleDeviceMove', { deviceId, productId: spare.data.productId }), `device:${core}`, 'device.move'],
      ['disable', () => op('consoleDeviceEnable', { deviceId, enable: false }), `device:${core}`, 'device.enable'],
      ['token', () => op('consoleDeviceTokenIssue', { deviceId }), `device:${core}`, 'device.tokenIssue'],
      ['revoke', () => op('consoleDeviceTokenRevoke', { deviceId }), `device:${core}`, 'device.tokenRevoke'],
      ['labels', () => file('/console/api/devices/labels', admin, { deviceIds: [deviceId] }), `company:${demo.id}`, 'device.claimLabels'],
      ['export', () => file('/console/api/devices/export', admin, {}), `company:${demo.id}`, 'device.export'],
      ['import', () => file('/console/api/devices/import', admin, `deviceCore,model\nAV${run},Field pump\n`, 'text/csv'), `company:${demo.id}`, 'device.import'],
      ['key revoke', () => op('consoleProvisionKeyRevoke', { keyId: key.data.keyId }), `product:${spare.data.productId}`, 'provisioning.revoke'],
      ['move back', () => op('consoleDeviceMove', { deviceId, productId }), `device:${core}`, 'device.move'],
      ['model remove', () => op('consoleModelRemove', { productId: spare.data.productId }), `product:${spare.data.productId}`, 'model.remove'],
    ]
    for (const [step, act, target, kind] of steps) {
      await act()
      expect([step, await latest(target)]).toEqual([step, expect.objectContaining({ kind, actor, ip: '127.0.0.1' })])
    }
    const move = await db().selectFrom('audit_log').select(['before_json', 'after_json']).where('kind', '=', 'device.move').where('target', '=', `device:${core}`).orderBy('id').executeTakeFirstOrThrow()
    expect([JSON.parse(move.before_json!).productId, JSON.parse(move.after_json!).productId]).toEqual([Number(productId), Number(spare.data.productId)])
    // A token never reaches the log.
    const tokenRow = await db().selectFrom('audit_log').select('after_json').where('kind', '=', 'device.tokenIssue').where('target', '=', `device:${core}`).executeTakeFirstOrThrow()
    expect(tokenRow.after_json).toBe('{"token":"issued"}')
  })

  describe('self-provisioning', () => {
    const provision = (body: Record<string, unknown>) => server.app.inject({ method: 'POST', url: '/device/provision', payload: body, headers: { 'content-type': 'application/json' } })
      .then((r) => r.json() as Envelope<{ deviceCore: string; token: string }>)

    it('gives a device its token once over HTTP, inside the bounds of its key, and audits it', async () => {
      const issued = await op<{ keyId: string; key: string; secret: string }>('consoleProvisionKeyIssue', { productId, uses: 2 })
      const { key, secret } = issued.data
      const first = await provision({ key, secret, deviceCore: `PV${run}1`, model: 'Field pump' })
      expect(first.code).toBe('200')
      const device = await db().selectFrom('devices').select(['company_id', 'product_id', 'model_version']).where('device_core', '=', `PV${run}1`).executeTakeFirstOrThrow()
      expect(device).toEqual({ company_id: demo.id, product_id: Number(productId), model_version: 2 })
      const points = await server.app.inject({ method: 'GET', url: `/device/PV${run}1/points`, headers: { 'x-device-token': first.data.token } })
      expect((points.json() as Envelope).code).toBe('200')
      expect((await provision({ key, secret, deviceCore: `PV${run}1`, model: 'Field pump' })).msg).toMatch(/fetched its token already/)
      expect((await provision({ key, secret, deviceCore: `PV${run}2`, model: 'Other model' })).msg).toMatch(/belongs to the model Field pump/)
      expect((await provision({ key, secret: 'wrong', deviceCore: `PV${run}3`, model: 'Field pump' })).msg).toMatch(/wrong or no longer valid/)
      expect((await provision({ key, secret, deviceCore: `PV${run}4`, model: 'Field pump' })).code).toBe('200')
      expect((await provision({ key, secret, deviceCore: `PV${run}5`, model: 'Field pump' })).msg).toMatch(/wrong or no longer valid/)
      const audit = await db().selectFrom('audit_log').select(['actor', 'kind']).where('target', 'in', [`device:PV${run}1`, `device:PV${run}4`]).execute()
      expect(audit).toEqual([{ actor: `device:PV${run}1`, kind: 'device.provision' }, { actor: `device:PV${run}4`, kind: 'device.provision' }])
      expect(await db().selectFrom('devices').select('id').where('device_core', 'in', [`PV${run}2`, `PV${run}3`, `PV${run}5`]).execute()).toEqual([])
    })

    it('completes an entry added ahead and refuses a revoked key', async () => {
      const issued = await op<{ keyId: string; key: string; secret: string }>('consoleProvisionKeyIssue', { productId })
      const { key, secret, keyId } = issued.data
      const added = await op<{ deviceId: string }>('consoleDeviceAdd', { deviceCore: `PE${run}`, deviceName: 'Waiting', productId })
      const completed = await provision({ key, secret, deviceCore: `PE${run}`, model: productId })
      expect(completed.code).toBe('200')
      expect((await db().selectFrom('devices').select('device_name').where('id', '=', Number(added.data.deviceId)).executeTakeFirstOrThrow()).device_name).toBe('Waiting')
      expect((await op('consoleProvisionKeyRevoke', { keyId })).code).toBe('200')
      expect((await provision({ key, secret, deviceCore: `PR${run}`, model: 'Field pump' })).msg).toMatch(/wrong or no longer valid/)
    })

    it('gives a device its token over the embedded broker, as the emulator asks for it, then the device logs in with it', async () => {
      const { key, secret } = (await op<{ key: string; secret: string }>('consoleProvisionKeyIssue', { productId })).data
      const url = `mqtt://127.0.0.1:${server.app.veldra.deviceLink.port}`
      const answer = await provisionOverMqtt(url, key, secret, { deviceCore: `PM${run}`, model: 'Field pump' })
      expect(answer).toMatchObject({ ok: true, deviceCore: `PM${run}` })
      if (!answer.ok) return
      const device = await mqtt.connectAsync(url, { username: `PM${run}`, password: answer.token, clientId: `dev-PM${run}`, reconnectPeriod: 0, keepalive: 30 })
      try {
        // The device takes its commands and answers each; the console's test command waits for that answer.
        await device.subscribeAsync(`devices/PM${run}/cmd`, { qos: 1 })
        await device.publishAsync(`devices/PM${run}/status`, 'online', { qos: 1, retain: true })
        const taken: unknown[] = []
        device.on('message', (_t, p) => {
          const command = JSON.parse(p.toString()) as { id: string; keyName: string; value: unknown }
          taken.push([command.keyName, command.value])
          void device.publishAsync(`devices/PM${run}/ack`, JSON.stringify({ id: command.id, ok: true }), { qos: 1 })
        })
        const deviceId = String((await db().selectFrom('devices').select('id').where('device_core', '=', `PM${run}`).executeTakeFirstOrThrow()).id)
        for (let i = 0; i < 100 && (await op<{ status: string }>('consoleDeviceState', { deviceId })).data.status !== 'ONLINE'; i += 1) await new Promise((r) => setTimeout(r, 20))
        const sent = await op('consoleDeviceCommand', { deviceId, keyName: 'target', value: '2.5' })
        expect(sent).toMatchObject({ code: '200', data: { state: 'applied' } })
        for (const value of ['11', '2.2']) expect((await op('consoleDeviceCommand', { deviceId, keyName: 'target', value })).code).toBe(Code.badParam)
        // The phone's command tab is held to the same bounds.
        const user = await db().selectFrom('users').select('id').where('user_name', '=', server.config.demoUser).executeTakeFirstOrThrow()
        await db().insertInto('device_users').values({ device_id: Number(deviceId), user_id: user.id, created_at: 0 }).execute()
        const phone = await login(server)
        const fromPhone = (value: string) => call(server.app, '/iot/device/setting/send', { deviceCore: `PM${run}`, keyName: 'target', port: '0', value }, phone)
        expect((await fromPhone('10.5')).msg).toMatch(/value must be a number from 0 to 10/)
        expect((await fromPhone('3')).code).toBe('200')
        expect(taken).toEqual([['target', '2.5'], ['target', '3']])
        expect((await op<{ lastCommand: { keyName: string; state: string } }>('consoleDeviceState', { deviceId })).data.lastCommand).toMatchObject({ keyName: 'target', state: 'applied' })
      } finally {
        await device.endAsync()
      }
      expect(await provisionOverMqtt(url, key, secret, { deviceCore: `PM${run}`, model: 'Field pump' })).toMatchObject({ ok: false, message: expect.stringMatching(/already/) })
      // A provisioning session reaches no device topic: it may not publish uploads for a device.
      const fresh = await mqtt.connectAsync(url, { username: `provision:${key}`, password: secret, clientId: `probe${run}`, reconnectPeriod: 0, keepalive: 30 })
      const refused = fresh.publishAsync(`devices/PM${run}/up`, JSON.stringify({ sensorList: [{ port: '1', readings: { flow: 1 } }] }), { qos: 1 })
      await expect(Promise.race([refused, new Promise((resolve) => fresh.once('close', () => resolve('closed')))])).resolves.toBeDefined()
      fresh.end(true)
      const stored = await db().selectFrom('explains').innerJoin('sensors', 'sensors.id', 'explains.sensor_id').innerJoin('devices', 'devices.id', 'sensors.device_id')
        .select('explains.value').where('devices.device_core', '=', `PM${run}`).where('explains.key_name', '=', 'flow').executeTakeFirstOrThrow()
      expect(stored.value).toBeNull()
      await expect(mqtt.connectAsync(url, { username: `provision:${key}`, password: 'wrong', clientId: `probe${run}`, reconnectPeriod: 0, keepalive: 30, connectTimeout: 5000 })).rejects.toThrow()
    })

    // Last: the wrong secrets below leave this client address waiting for the rest of the file.
    it('slows down a stream of wrong secrets from one address, whatever key it names', async () => {
      const { key, secret } = (await op<{ key: string; secret: string }>('consoleProvisionKeyIssue', { productId })).data
      const answers: string[] = []
      for (let i = 0; i < 14; i += 1) answers.push((await provision({ key: `pk_guess${i}`, secret: 'x', deviceCore: `PG${run}`, model: 'Field pump' })).msg)
      expect(answers.slice(0, 5).every((m) => /wrong or no longer valid/.test(m))).toBe(true)
      expect(answers.at(-1)).toMatch(/失败次数过多/)
      // The right key and secret wait too, from this address: the storm does not get to try them.
      expect((await provision({ key, secret, deviceCore: `PG${run}`, model: 'Field pump' })).msg).toMatch(/失败次数过多/)
      expect(await db().selectFrom('devices').select('id').where('device_core', '=', `PG${run}`).execute()).toEqual([])
    })
  })
})

describe('device logins on an external mosquitto', () => {
  let server: TestServer
  let passwd: string
  let dir: string

  /** Whether the password file lets this user log in with this password (mosquitto's PBKDF2-SHA512 form). */
  const opens = (user: string, password: string) => {
    const line = readFileSync(passwd, 'utf8').split('\n').find((l) => l.startsWith(`${user}:`))
    if (!line) return false
    const [, , iterations, salt, hash] = line.slice(user.length + 1).split('$')
    return pbkdf2Sync(password, Buffer.from(salt, 'base64'), Number(iterations), 64, 'sha512').toString('base64') === hash
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veldra-passwd-'))
    passwd = join(dir, 'passwd')
    server = await startTestServer({ MOSQUITTO_PASSWD_FILE: passwd })
  })
  afterAll(async () => { await server.close(); rmSync(dir, { recursive: true, force: true }) })

  it('keeps the password file beside the tokens the console gives, revokes and provisioning hands out', async () => {
    const db = server.app.veldra.database.db
    const demo = await db.selectFrom('companies').select(['id', 'domain_name']).where('domain_name', '=', server.config.demoDomain).executeTakeFirstOrThrow()
    const token = await adminToken(server, { id: demo.id, domain: demo.domain_name }, 'mosqadmin')
    const created = await consoleCall<{ productId: string }>(server, 'consoleModelCreate', { document: { ...MODEL, name: 'Mosquitto pump' } }, token)
    const added = await consoleCall<{ deviceId: string }>(server, 'consoleDeviceAdd', { deviceCore: 'MQ0001', productId: created.data.productId }, token)
    const issued = await consoleCall<{ token: string }>(server, 'consoleDeviceTokenIssue', { deviceId: added.data.deviceId }, token)
    expect(opens('MQ0001', issued.data.token)).toBe(true)
    await consoleCall(server, 'consoleDeviceTokenRevoke', { deviceId: added.data.deviceId }, token)
    expect(opens('MQ0001', issued.data.token)).toBe(false)
    const key = await consoleCall<{ key: string; secret: string }>(server, 'consoleProvisionKeyIssue', { productId: created.data.productId }, token)
    const provisioned = await server.app.inject({ method: 'POST', url: '/device/provision', headers: { 'content-type': 'application/json' },
      payload: { key: key.data.key, secret: key.data.secret, deviceCore: 'MQ0002', model: 'Mosquitto pump' } })
    expect(opens('MQ0002', (provisioned.json() as Envelope<{ token: string }>).data.token)).toBe(true)
  })
})
