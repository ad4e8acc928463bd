import { Readable } from 'node:stream'
import iconv from 'iconv-lite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DeviceModelDocument } from '@veldra/protocol'
import { importDevices, type ImportOptions } from '../src/services/fleet/deviceImport'
import { csvCell } from '../src/services/fleet/deviceExport'
import { createModel } from '../src/services/fleet/models'
import { startTestServer, type TestServer } from './helpers'

const MODEL: DeviceModelDocument = {
  format: 1, name: 'Import meter', series: ['M1'],
  sensors: [{ port: '1', name: 'Meter', kind: 'sensor', dataPoints: [{ keyName: 'kwh', name: 'Energy', kind: 'number' }] }],
}
const OPTIONS: ImportOptions = { dryRun: false, maxBytes: 50 * 1024 * 1024, maxRows: 200_000 }
/** The file as an upload arrives: in chunks of 16 KB. */
const chunks = (b: Buffer) => Array.from({ length: Math.ceil(b.length / 16384) }, (_, i) => b.subarray(i * 16384, (i + 1) * 16384))
const bytes = (b: Buffer) => () => Readable.from(chunks(b))

describe('device CSV import', () => {
  let server: TestServer
  let companyId: number
  let tag = 0
  const db = () => server.app.veldra.database.db
  /** Device codes unique to one test, so that tests never meet each other's rows. */
  const core = (n: number) => `IM${tag}X${n}`
  const stored = async (cores: string[]) => db().selectFrom('devices')
    .select(['device_core', 'device_name', 'group_id', 'city_id', 'lat', 'lng', 'installed_on', 'model_version', 'series_id'])
    .where('device_core', 'in', cores).orderBy('device_core').execute()

  beforeAll(async () => {
    server = await startTestServer()
    companyId = (await db().selectFrom('companies').select('id').where('domain_name', '=', server.config.demoDomain).executeTakeFirstOrThrow()).id
    const created = await createModel(db(), companyId, MODEL)
    if (!created.ok) throw new Error('model not created')
  })
  afterAll(async () => server.close())

  it.each([
    ['UTF-8', (t: string) => Buffer.from(t, 'utf8')],
    ['UTF-8 with a byte-order mark', (t: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t, 'utf8')])],
    ['GBK', (t: string) => iconv.encode(t, 'gbk')],
    ['UTF-16 with its mark', (t: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(t, 'utf16le')])],
  ])('reads a %s file with Chinese headings and names and writes every row', async (_, encode) => {
    tag += 1
    const csv = ['设备编号,设备名称,型号,系列,分组,区域,位置,安装日期',
      `${core(1)},一号水表,Import meter,M1,华南区域/广东省站点,广东省/广州市,"23.1,113.2",2026-05-01`,
      `${core(2)},二号水表,Import meter,,,,,`].join('\r\n')
    const report = await importDevices(db(), companyId, bytes(encode(csv)), OPTIONS)
    expect(report).toMatchObject({ rows: 2, imported: 2, fileProblem: null, problemRows: 0 })
    const rows = await stored([core(1), core(2)])
    expect(rows.map((r) => r.device_name)).toEqual(['一号水表', '二号水表'])
    expect(rows[0]).toMatchObject({ lat: 23.1, lng: 113.2, city_id: 440100, installed_on: '2026-05-01', model_version: 1 })
    expect(rows[0].group_id).not.toBeNull()
    expect(rows[0].series_id).not.toBeNull()
  })

  it('lists every bad row with all its problems and writes nothing, not even the good rows', async () => {
    tag += 1
    const taken = (await db().selectFrom('devices').select('device_core').where('company_id', '!=', companyId).executeTakeFirstOrThrow()).device_core
    const csv = ['deviceCore,deviceName,model,lat,lng,installDate,group',
      `${core(1)},good,Import meter,,,,`,
      `${core(2)},unknown model,Nope,,,,`,
      `${core(1)},twice,Import meter,,,,`,
      `${taken},taken by another company,Import meter,,,,`,
      `${core(3)},off the globe,Import meter,95,200,,`,
      `${core(4)},half a location,Import meter,23.1,,,`,
      `${core(5)},bad date and group,Import meter,,,2026-02-30,Nowhere`,
      `bad/core,bad code,Import meter,,,,`,
    ].join('\n')
    const report = await importDevices(db(), companyId, bytes(Buffer.from(csv)), OPTIONS)
    expect(report.imported).toBe(0)
    expect(report.rows).toBe(8)
    const byLine = Object.fromEntries(report.problems.map((p) => [p.line, p.what.map((w) => w.en).join(' | ')]))
    expect(Object.keys(byLine).map(Number)).toEqual([3, 4, 5, 6, 7, 8, 9])
    expect(byLine[3]).toMatch(/unknown model "Nope"/)
    expect(byLine[4]).toMatch(/also on line 2/)
    expect(byLine[5]).toMatch(/exists already/)
    expect(byLine[6]).toMatch(/latitude.*\| .*longitude/)
    expect(byLine[7]).toMatch(/both latitude and longitude/)
    expect(byLine[8]).toMatch(/install date.*\| .*|unknown group.*install date/)
    expect(byLine[8]).toMatch(/unknown group "Nowhere"/)
    expect(byLine[9]).toMatch(/device code/)
    for (const p of report.problems) for (const w of p.what) expect(w.zh).toBeTruthy()
    expect(await stored([core(1), core(3), core(4), core(5)])).toEqual([])
  })

  it.each([
    ['a binary file', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), OPTIONS, /not a text file/],
    ['a file over the size bound', Buffer.from(`deviceCore,model\n${'X1234,Import meter\n'.repeat(200)}`), { ...OPTIONS, maxBytes: 1024 }, /larger than/],
    ['an unknown heading', Buffer.from('deviceCore,model,colour\nX1,Import meter,red\n'), OPTIONS, /unknown columns: colour/],
    ['a table without the code column', Buffer.from('name,model\nX1,Import meter\n'), OPTIONS, /at least deviceCore and model/],
    ['an empty file', Buffer.from(''), OPTIONS, /empty/],
    ['UTF-8 that turns into another encoding past the sample', Buffer.concat([Buffer.from(`deviceCore,model,remark\n${'A1,Import meter,ok\n'.repeat(5000)}`), iconv.encode('B1,Import meter,中文\n', 'gbk')]), OPTIONS, /mixes encodings/],
    ['too many rows', Buffer.from(`deviceCore,model\n${'X1,Import meter\n'.repeat(20)}`), { ...OPTIONS, maxRows: 10 }, /more than 10 rows/],
  ])('refuses %s as a whole, in both languages', async (_, file, options, en) => {
    const report = await importDevices(db(), companyId, bytes(file), options)
    expect(report.imported).toBe(0)
    expect(report.fileProblem?.en).toMatch(en)
    expect(report.fileProblem?.zh).toBeTruthy()
  })

  it('writes nothing on a dry run, and nothing at all when a code is taken between the check and the write', async () => {
    tag += 1
    const clean = Buffer.from(`deviceCore,model\n${core(1)},Import meter\n${core(2)},Import meter\n`)
    const dry = await importDevices(db(), companyId, bytes(clean), { ...OPTIONS, dryRun: true })
    expect(dry).toMatchObject({ rows: 2, imported: 0, problemRows: 0, fileProblem: null })
    expect(await stored([core(1), core(2)])).toEqual([])

    // The second read of the file (the write) meets a code that another writer took meanwhile.
    const taken = (await db().selectFrom('devices').select('device_core').executeTakeFirstOrThrow()).device_core
    let reads = 0
    const changing = () => Readable.from(chunks(reads++ === 0 ? clean : Buffer.from(`deviceCore,model\n${core(1)},Import meter\n${taken},Import meter\n`)))
    const report = await importDevices(db(), companyId, changing, OPTIONS)
    expect(report.imported).toBe(0)
    expect(report.fileProblem?.en).toMatch(/taken meanwhile/)
    expect(await stored([core(1), core(2)])).toEqual([])
  })
})

describe('CSV cells of the export', () => {
  it.each([
    ['plain', 'Pump 1', true, 'Pump 1'],
    ['a separator', 'Pump, north', true, '"Pump, north"'],
    ['a quote', 'the "big" one', true, '"the ""big"" one"'],
    ['a line end', 'two\nlines', true, '"two\nlines"'],
    ['a formula', '=HYPERLINK("x")', true, '"\'=HYPERLINK(""x"")"'],
    ['a leading minus in a text', '-cold', true, "'-cold"],
    ['a negative coordinate', -23.5, false, '-23.5'],
    ['nothing', null, false, ''],
  ])('writes %s so that spreadsheets read it as the text it is', (_, value, text, cell) => {
    expect(csvCell(value as string | number | null, text as boolean)).toBe(cell)
  })
})
