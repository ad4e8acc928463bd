import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Header } from '@veldra/protocol'
import { csvField, EXPORT_WINDOW_S, exportHistory, zonedTime } from '../src/services/historyExport'
import { login, startTestServer, type TestServer } from './helpers'
import { addCompany, adminToken, consoleCall, operatorToken } from './support/console'

/** Splits CSV text (fields quoted as csvField writes them) into rows of fields. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') { field += '"'; i += 1 } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') { row.push(field); field = '' } else if (c === '\r' && text[i + 1] === '\n') { row.push(field); rows.push(row); row = []; field = ''; i += 1 } else field += c
  }
  if (field || row.length) { row.push(field); rows.push(row) }
  return rows
}

describe('CSV fields and times', () => {
  it.each([
    ['plain', 'plain'],
    [12.5, '12.5'],
    [-3, '-3'],
    ['温度', '温度'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['@cmd', "'@cmd"],
    [null, ''],
    [{ a: 1 }, '"{""a"":1}"'],
  ])('%j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written)
  })

  it.each([
    ['UTC', '2027-01-03 06:05:09'],
    ['Asia/Shanghai', '2027-01-03 14:05:09'],
    ['America/New_York', '2027-01-03 01:05:09'],
    ['Asia/Kathmandu', '2027-01-03 11:50:09'],
  ])('a time in %s', (zone, text) => {
    expect(zonedTime(zone)(Date.UTC(2027, 0, 3, 6, 5, 9) / 1000)).toBe(text)
  })

  it('follows a change of the zone\'s offset to the second, whatever was written before', () => {
    const time = zonedTime('America/New_York')
    const change = Date.UTC(2027, 2, 14, 7, 0, 0) / 1000 // 02:00 standard time becomes 03:00 daylight time
    expect([change - 3600, change - 1, change, change + 1].map(time))
      .toEqual(['2027-03-14 01:00:00', '2027-03-14 01:59:59', '2027-03-14 03:00:00', '2027-03-14 03:00:01'])
  })
})

describe('history export', () => {
  let server: TestServer
  let token: string
  let device: { id: number; device_core: string }
  let range: { startTime: number; endTime: number }

  beforeAll(async () => {
    server = await startTestServer()
    token = await login(server)
    const { db } = server.app.veldra.database
    const user = await db.selectFrom('users').select('id').where('user_name', '=', server.config.demoUser).executeTakeFirstOrThrow()
    // The user's device with the most stored rows.
    const best = await db.selectFrom('history').innerJoin('sensors', 'sensors.id', 'history.sensor_id')
      .innerJoin('device_users', 'device_users.device_id', 'sensors.device_id').innerJoin('devices', 'devices.id', 'sensors.device_id')
      .select(['devices.id', 'devices.device_core', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.max('history.created_at').as('last')])
      .where('device_users.user_id', '=', user.id).groupBy(['devices.id', 'devices.device_core']).orderBy('n', 'desc').limit(1).executeTakeFirstOrThrow()
    device = { id: best.id, device_core: best.device_core }
    // A fixed range in the past: rows the server stores meanwhile fall outside it.
    range = { startTime: Number(best.last) - 7 * 86400, endTime: Number(best.last) }
  })
  afterAll(() => server?.close())

  const exportOf = (body: Record<string, unknown>, language = 'en', tokenValue = token) => server.app.inject({
    method: 'POST', url: '/export/history', payload: body,
    headers: { 'content-type': 'application/json', [Header.token]: tokenValue, [Header.language]: language },
  })

  async function storedRows(column: 'val' | 'raw') {
    return server.app.veldra.database.db.selectFrom('history').innerJoin('sensors', 'sensors.id', 'history.sensor_id')
      .select(['history.created_at', 'sensors.port', `history.${column} as values`]).where('sensors.device_id', '=', device.id)
      .where('history.created_at', '>=', range.startTime).where('history.created_at', '<=', range.endTime)
      .orderBy('sensors.id').orderBy('history.created_at').orderBy('history.id').execute()
  }

  it('as JSON lines, gives the stored rows one for one, over many windows of time', async () => {
    for (const [enableEval, column] of [[true, 'val'], [false, 'raw']] as const) {
      const response = await exportOf({ deviceCores: [device.device_core], ...range, format: 'jsonl', enableEval })
      expect(response.headers['content-type']).toMatch(/^application\/x-ndjson/)
      const lines = response.body.trimEnd().split('\n').map((l) => JSON.parse(l) as { time: string; deviceCore: string; port: string; values: unknown })
      const stored = await storedRows(column)
      expect(range.endTime - range.startTime).toBeGreaterThan(4 * EXPORT_WINDOW_S)
      expect(stored.length).toBeGreaterThan(1000)
      expect(lines).toEqual(stored.map((r) => ({
        time: new Date(r.created_at * 1000).toISOString(), deviceCore: device.device_core, port: r.port, values: JSON.parse(r.values),
      })))
    }
  })

  it.each([
    ['en', ['time', 'device code', 'device name', 'port', 'data point', 'key', 'value', 'unit']],
    ['zh', ['时间', '设备编码', '设备名称', '端口', '数据点', '标识', '数值', '单位']],
  ])('as CSV in %s, starts with a byte-order mark and a heading, then a line per stored value', async (language, heading) => {
    const response = await exportOf({ deviceCores: [device.device_core], ...range, timeZone: 'Asia/Shanghai' }, language)
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(response.headers['content-disposition']).toMatch(/^attachment; filename="history-.*\.csv"$/)
    expect(response.body.startsWith('\uFEFF')).toBe(true)
    const [head, ...rows] = parseCsv(response.body.slice(1))
    expect(head).toEqual(heading)
    const time = zonedTime('Asia/Shanghai')
    const expected = (await storedRows('val')).flatMap((r) => Object.entries(JSON.parse(r.values) as Record<string, unknown>)
      .map(([key, value]) => [time(r.created_at), device.device_core, r.port, key, csvField(value).replace(/^"|"$/g, '')]))
    expect(rows.map((r) => [r[0], r[1], r[3], r[5], r[6]])).toEqual(expected)
  })

  it('lets the event loop go between windows', async () => {
    const { db } = server.app.veldra.database
    const user = await db.selectFrom('users').select(['id', 'company_id']).where('user_name', '=', server.config.demoUser).executeTakeFirstOrThrow()
    const pieces = exportHistory(db, server.app.veldra.database.dialect, { userId: user.id, companyId: user.company_id, userName: server.config.demoUser }, {
      deviceCores: [device.device_core], keyNames: [], start: range.startTime, end: range.endTime, format: 'jsonl', enableEval: true, timeZone: 'UTC', language: 'en',
    })
    await pieces.next()
    let ran = false
    setImmediate(() => { ran = true })
    await pieces.next()
    expect(ran).toBe(true)
    await pieces.return(undefined)
  })

  it('gives rows on window edges once, rows after long gaps, and the row at the very end', async () => {
    const { db } = server.app.veldra.database
    const sensor = await db.selectFrom('sensors').select('id').where('device_id', '=', device.id).orderBy('id').limit(1).executeTakeFirstOrThrow()
    // A quiet stretch long before the seeded week.
    const start = range.startTime - 400 * 86400
    const end = start + 30 * 86400
    const times = [start, start + EXPORT_WINDOW_S - 1, start + EXPORT_WINDOW_S, start + 12 * 86400 + 7, end]
    const added = await db.insertInto('history').values(times.map((t, i) => ({ sensor_id: sensor.id, created_at: t, val: `{"n":${i}}`, raw: `{"n":${i}}` })))
      .returning('id').execute()
    try {
      const response = await exportOf({ deviceCores: [device.device_core], startTime: start, endTime: end, format: 'jsonl' })
      const lines = response.body.trimEnd().split('\n').map((l) => JSON.parse(l) as { time: string; values: { n: number } })
      expect(lines.map((l) => [Date.parse(l.time) / 1000, l.values.n])).toEqual(times.map((t, i) => [t, i]))
    } finally {
      await db.deleteFrom('history').where('id', 'in', added.map((r) => r.id)).execute()
    }
  })

  it('narrows to the keys asked for', async () => {
    const first = JSON.parse((await storedRows('val'))[0].values) as Record<string, unknown>
    const key = Object.keys(first)[0]
    const response = await exportOf({ deviceCores: [device.device_core], keyNames: [key], ...range, format: 'jsonl' })
    const lines = response.body.trimEnd().split('\n').map((l) => JSON.parse(l) as { values: Record<string, unknown> })
    expect(lines.length).toBeGreaterThan(0)
    for (const line of lines) expect(Object.keys(line.values)).toEqual([key])
  })

  it('holds nothing of a device the user does not see', async () => {
    const { db } = server.app.veldra.database
    const user = await db.selectFrom('users').select(['id', 'company_id']).where('user_name', '=', server.config.demoUser).executeTakeFirstOrThrow()
    const foreign = await db.selectFrom('devices').select('device_core').where('company_id', '<>', user.company_id).limit(1).executeTakeFirstOrThrow()
    const response = await exportOf({ deviceCores: [foreign.device_core], ...range, format: 'jsonl' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toBe('')
  })

  it.each([
    ['ten years', { startTime: 0, endTime: 10 * 365 * 86400 }, /at most 366 days/],
    ['an end before the start', { startTime: 100, endTime: 50 }, /start first/],
    ['an object for a time (its conversion would throw)', { startTime: { toString: 0 }, endTime: 60 }, /start first/],
    ['another format', { startTime: 0, endTime: 60, format: 'xlsx' }, /csv or jsonl/],
    ['a time zone that is none', { startTime: 0, endTime: 60, timeZone: 'Mars/Olympus' }, /time zone/],
    ['device codes that are no list', { startTime: 0, endTime: 60, deviceCores: 'VD1' }, /list of texts/],
  ])('refuses %s with a message', async (_case, body, message) => {
    const response = await exportOf(body)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ code: '402', msg: expect.stringMatching(message) })
  })

  it('refuses a caller without a login', async () => {
    const response = await exportOf({ ...range }, 'en', 'not-a-token')
    expect(response.json().code).not.toBe('200')
  })

  describe('with an API key of a company', () => {
    /** A new API key of the company, made by an administrator of it. */
    async function apiKey(company: { id: number; domain: string }): Promise<{ key: string; keyId: string; admin: string }> {
      const admin = await adminToken(server, company, `exporter-${Math.random().toString(36).slice(2, 8)}`)
      const made = await consoleCall<{ key: string; keyId: string }>(server, 'consoleApiKeyCreate', { name: 'export' }, admin)
      expect(made.code).toBe('200')
      return { ...made.data, admin }
    }

    it('reads every device of the key\'s company, also those no user of the phone is linked to, and no other company\'s', async () => {
      const { db } = server.app.veldra.database
      const demo = await db.selectFrom('companies').select(['id', 'domain_name']).where('domain_name', '=', server.config.demoDomain).executeTakeFirstOrThrow()
      const user = await db.selectFrom('users').select('id').where('user_name', '=', server.config.demoUser).executeTakeFirstOrThrow()
      // A device of the company the demo user is not linked to (the link taken away here), with a row of its own in the range.
      const unlinked = await db.selectFrom('devices').innerJoin('sensors', 'sensors.device_id', 'devices.id')
        .select(['devices.id', 'devices.device_core', 'sensors.id as sensor_id']).where('devices.company_id', '=', demo.id)
        .where('devices.id', '<>', device.id).orderBy('sensors.id').limit(1).executeTakeFirstOrThrow()
      const links = await db.deleteFrom('device_users').where('device_id', '=', unlinked.id).where('user_id', '=', user.id).returningAll().execute()
      const at = range.startTime - 86400
      const added = await db.insertInto('history').values({ sensor_id: unlinked.sensor_id, created_at: at, val: '{"probe":1}', raw: '{"probe":1}' })
        .returning('id').executeTakeFirstOrThrow()
      const ownKey = await apiKey({ id: demo.id, domain: demo.domain_name })
      const otherKey = await apiKey(await addCompany(server))
      const asked = { deviceCores: [unlinked.device_core, device.device_core], startTime: at, endTime: range.endTime, format: 'jsonl' }
      try {
        const lines = (await exportOf(asked, 'en', ownKey.key)).body.trimEnd().split('\n').map((l) => JSON.parse(l) as { deviceCore: string; values: unknown })
        expect(lines).toContainEqual(expect.objectContaining({ deviceCore: unlinked.device_core, values: { probe: 1 } }))
        expect(lines.filter((l) => l.deviceCore === device.device_core)).toHaveLength((await storedRows('val')).length)
        // The phone user sees only their own device; the other company's key sees neither.
        expect((await exportOf(asked, 'en', token)).body).not.toContain(unlinked.device_core)
        const foreign = await exportOf(asked, 'en', otherKey.key)
        expect([foreign.statusCode, foreign.body]).toEqual([200, ''])
      } finally {
        await db.deleteFrom('history').where('id', '=', added.id).execute()
        if (links.length) await db.insertInto('device_users').values(links).execute()
      }
    })

    it('refuses a revoked key', async () => {
      const { db } = server.app.veldra.database
      const demo = await db.selectFrom('companies').select(['id', 'domain_name']).where('domain_name', '=', server.config.demoDomain).executeTakeFirstOrThrow()
      const made = await apiKey({ id: demo.id, domain: demo.domain_name })
      expect((await consoleCall(server, 'consoleApiKeyRevoke', { keyId: made.keyId }, made.admin)).code).toBe('200')
      expect((await exportOf({ ...range, format: 'jsonl' }, 'en', made.key)).json()).toMatchObject({ code: '402', msg: 'access-token' })
    })
  })

  describe('with a console login', () => {
    it('an administrator reads their company\'s devices; another company\'s administrator gets none of them', async () => {
      const { db } = server.app.veldra.database
      const demo = await db.selectFrom('companies').select(['id', 'domain_name']).where('domain_name', '=', server.config.demoDomain).executeTakeFirstOrThrow()
      const own = await adminToken(server, { id: demo.id, domain: demo.domain_name }, `console-exporter-${Math.random().toString(36).slice(2, 8)}`)
      const other = await adminToken(server, await addCompany(server), 'admin1')
      const asked = { deviceCores: [device.device_core], ...range, format: 'jsonl' }
      const lines = (await exportOf(asked, 'en', own)).body.trimEnd().split('\n').map((l) => JSON.parse(l) as { deviceCore: string })
      expect(lines.filter((l) => l.deviceCore === device.device_core)).toHaveLength((await storedRows('val')).length)
      const foreign = await exportOf(asked, 'en', other)
      expect([foreign.statusCode, foreign.body]).toEqual([200, ''])
      // naming company A does not widen the other administrator's scope
      expect((await exportOf({ ...asked, companyId: String(demo.id) }, 'en', other)).json().code).not.toBe('200')
    })

    it('an operator names the company', async () => {
      const { db } = server.app.veldra.database
      const demo = await db.selectFrom('companies').select('id').where('domain_name', '=', server.config.demoDomain).executeTakeFirstOrThrow()
      const operator = await operatorToken(server)
      const asked = { deviceCores: [device.device_core], ...range, format: 'jsonl' }
      for (const [language, words] of [['en', 'name the company'], ['zh', '请指明导出哪家公司']]) {
        const unnamed = (await exportOf(asked, language, operator)).json()
        expect(unnamed.code).not.toBe('200')
        expect(unnamed.msg).toContain(words)
      }
      const named = await exportOf({ ...asked, companyId: String(demo.id) }, 'en', operator)
      expect(named.body.trimEnd().split('\n')).toHaveLength((await storedRows('val')).length)
    })
  })
})
