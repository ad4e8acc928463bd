import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type * as csvParse from 'csv-parse'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { deviceFieldProblems, insertDevices, isUniqueViolation, type NewDevice } from './devices'
import { FileProblem, TextDecoding } from './textDecoding'
import type { Words } from './texts'
import { regionsByName } from '../console/regions'
import { lazyPackage } from '../../shared/lazyPackage'

const csv = lazyPackage<typeof csvParse>('csv-parse')

/** The columns of a device table, with the headings each is known by (compared in lower case, blanks removed). */
export const IMPORT_COLUMNS = {
  deviceCore: ['devicecore', 'core', 'code', '设备编号', '设备码'],
  deviceName: ['devicename', 'name', '设备名称', '名称'],
  model: ['model', 'product', '型号', '设备型号', '产品'],
  series: ['series', '系列'],
  group: ['group', '分组'],
  region: ['region', '区域', '地区'],
  address: ['address', '地址'],
  location: ['location', '位置', '坐标'],
  lat: ['lat', 'latitude', '纬度'],
  lng: ['lng', 'lon', 'longitude', '经度'],
  installDate: ['installdate', '安装日期'],
  phoneNumber: ['phonenumber', 'card', '卡号'],
  remark: ['remark', '备注'],
} as const
export type ImportColumn = keyof typeof IMPORT_COLUMNS

export interface ImportOptions {
  /** Only check: list every row's problems, write nothing. */
  dryRun: boolean
  maxBytes: number
  maxRows: number
}

export interface RowProblem { line: number; deviceCore: string; what: Words[] }

export interface ImportReport {
  /** Device rows read (the heading aside). */
  rows: number
  /** Devices written: all rows, or none. */
  imported: number
  encoding: string
  /** A problem of the whole file (encoding, size, headings); no row was looked at past it. */
  fileProblem: Words | null
  /** Rows with problems, in file order; at most PROBLEM_ROWS_MAX of them are listed. */
  problems: RowProblem[]
  problemRows: number
}

export const PROBLEM_ROWS_MAX = 1000
const CHECK_CHUNK = 500

interface Lookups {
  models: Map<string, { id: number; documented: boolean; series: Map<string, number> }>
  groups: Map<string, number | 'ambiguous'>
  provinces: Map<string, { id: number; cities: Map<string, number> }>
}

const key = (heading: string) => heading.replace(/[\s_-]+/g, '').toLowerCase()

function headingMap(headings: string[]): { columns: Map<number, ImportColumn> } | { problem: Words } {
  const columns = new Map<number, ImportColumn>()
  const unknown: string[] = []
  headings.forEach((h, i) => {
    const k = key(h)
    if (k === '') return
    const column = (Object.keys(IMPORT_COLUMNS) as ImportColumn[]).find((c) => (IMPORT_COLUMNS[c] as readonly string[]).includes(k))
    if (!column) unknown.push(h)
    else if ([...columns.values()].includes(column)) unknown.push(`${h} (twice)`)
    else columns.set(i, column)
  })
  if (unknown.length) return { problem: { en: `unknown columns: ${unknown.join(', ')}`, zh: `未知的列：${unknown.join('、')}` } }
  const have = new Set(columns.values())
  if (!have.has('deviceCore') || !have.has('model')) {
    return { problem: { en: 'the first row must name the columns, with at least deviceCore and model', zh: '第一行应为列名，至少包含 deviceCore 和 model' } }
  }
  return { columns }
}

async function lookups(db: Kysely<DB>, companyId: number): Promise<Lookups> {
  const products = await db.selectFrom('products').select(['id', 'name', 'model_version']).where('company_id', '=', companyId).execute()
  const series = await db.selectFrom('series').select(['id', 'product_id', 'name']).where('company_id', '=', companyId).execute()
  const models = new Map(products.map((p) => [p.name, {
    id: p.id, documented: p.model_version > 0,
    series: new Map(series.filter((s) => s.product_id === p.id).map((s) => [s.name, s.id])),
  }]))
  const groupRows = await db.selectFrom('device_groups').select(['id', 'parent_id', 'name']).where('company_id', '=', companyId).execute()
  const byId = new Map(groupRows.map((g) => [g.id, g]))
  const groups = new Map<string, number | 'ambiguous'>()
  for (const g of groupRows) {
    const path: string[] = []
    for (let at: typeof g | undefined = g, depth = 0; at && depth < 32; at = at.parent_id === null ? undefined : byId.get(at.parent_id), depth += 1) path.unshift(at.name)
    groups.set(path.join('/'), g.id)
    if (path.length > 1) groups.set(g.name, groups.has(g.name) && groups.get(g.name) !== g.id ? 'ambiguous' : g.id)
  }
  return { models, groups, provinces: await regionsByName(db, companyId) }
}

const coordinate = (text: string): number | null => (text.trim() === '' ? null : /^-?\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : NaN)

/** One row's device, or its problems (every one of them, not just the first). */
function readRow(cells: Partial<Record<ImportColumn, string>>, l: Lookups): { device: NewDevice | null; problems: Words[] } {
  const problems: Words[] = []
  const v = (c: ImportColumn) => (cells[c] ?? '').trim()
  let lat = coordinate(v('lat'))
  let lng = coordinate(v('lng'))
  if (v('location')) {
    const parts = v('location').split(/[\s,;]+/).filter(Boolean)
    if (parts.length !== 2) problems.push({ en: 'the location is written "latitude,longitude"', zh: '位置应写作“纬度,经度”' })
    else [lat, lng] = parts.map(coordinate)
  }
  const model = l.models.get(v('model'))
  if (!model) problems.push({ en: `unknown model "${v('model')}"`, zh: `未知型号“${v('model')}”` })
  else if (!model.documented) problems.push({ en: `the model "${v('model')}" has no document yet: save it once in the console`, zh: `型号“${v('model')}”还没有文档：请先在控制台保存一次` })
  let seriesId: number | null = null
  if (v('series') && model) {
    seriesId = model.series.get(v('series')) ?? null
    if (seriesId === null) problems.push({ en: `the model has no series "${v('series')}"`, zh: `该型号没有系列“${v('series')}”` })
  }
  let groupId: number | null = null
  if (v('group')) {
    const g = l.groups.get(v('group').replace(/\s*\/\s*/g, '/'))
    if (g === undefined) problems.push({ en: `unknown group "${v('group')}"`, zh: `未知分组“${v('group')}”` })
    else if (g === 'ambiguous') problems.push({ en: `several groups are named "${v('group')}": write its path, as "parent/child"`, zh: `有多个分组名为“${v('group')}”：请写出路径，如“上级/下级”` })
    else groupId = g
  }
  let provinceId: number | null = null
  let cityId: number | null = null
  if (v('region')) {
    const [provinceName, cityName] = v('region').split(/\s*\/\s*/)
    const province = l.provinces.get(provinceName)
    if (!province) problems.push({ en: `unknown region "${v('region')}"`, zh: `未知区域“${v('region')}”` })
    else {
      provinceId = province.id
      if (cityName) {
        cityId = province.cities.get(cityName) ?? null
        if (cityId === null) problems.push({ en: `unknown city "${cityName}" in ${provinceName}`, zh: `${provinceName}没有城市“${cityName}”` })
      }
    }
  }
  const fields = {
    deviceCore: v('deviceCore'), deviceName: v('deviceName'), address: v('address'), lat, lng,
    installDate: v('installDate'), phoneNumber: v('phoneNumber'), remark: v('remark'),
  }
  problems.push(...deviceFieldProblems(fields))
  if (problems.length || !model) return { device: null, problems }
  return { device: { ...fields, productId: model.id, seriesId, groupId, provinceId, cityId }, problems }
}

type Row = { line: number; cells: Partial<Record<ImportColumn, string>> }

/** Reads the file's rows as cells by column, a chunk at a time. */
async function readRows(open: () => Readable, options: ImportOptions, decoding: TextDecoding, take: (rows: Row[]) => Promise<void>): Promise<void> {
  const parser = csv().parse({ relax_column_count: true, skip_empty_lines: true, info: true, bom: true, max_record_size: 64 * 1024 })
  let columns: Map<number, ImportColumn> | null = null
  let chunk: Row[] = []
  let rows = 0
  let taking = false
  const consume = async function (records: AsyncIterable<{ record: string[]; info: { lines: number } }>) {
    for await (const { record, info } of records) {
      if (!columns) {
        const found = headingMap(record)
        if ('problem' in found) throw new FileProblem(found.problem)
        columns = found.columns
        continue
      }
      rows += 1
      if (rows > options.maxRows) throw new FileProblem({ en: `the file holds more than ${options.maxRows} rows`, zh: `文件超过 ${options.maxRows} 行` })
      const cells: Row['cells'] = {}
      for (const [i, column] of columns) cells[column] = record[i] ?? ''
      chunk.push({ line: info.lines, cells })
      if (chunk.length >= CHECK_CHUNK) {
        taking = true
        await take(chunk)
        taking = false
        chunk = []
      }
    }
    if (!columns) throw new FileProblem({ en: 'the file is empty', zh: '文件为空' })
    taking = true
    if (chunk.length) await take(chunk)
  }
  try {
    await pipeline(open(), decoding, parser, consume)
  } catch (error) {
    // What the caller's own step threw (a refused write) is its own, not the file's.
    if (error instanceof FileProblem || taking) throw error
    const message = error instanceof Error ? error.message : String(error)
    throw new FileProblem({ en: `the file cannot be read as CSV: ${message}`, zh: `无法按 CSV 读取该文件：${message}` })
  }
}

/**
 * Imports a CSV table of devices into the company. Every row is checked first (unknown model, series,
 * group or region, bad coordinates or dates, a device code twice in the file or already taken in any
 * company); with any problem nothing is written and the report lists every row's problems. Otherwise
 * (unless `dryRun`) the file is read again and all rows go in, in one transaction. `open` gives a new
 * stream of the file's bytes each time it is called.
 */
export async function importDevices(db: Kysely<DB>, companyId: number, open: () => Readable, options: ImportOptions): Promise<ImportReport> {
  const report: ImportReport = { rows: 0, imported: 0, encoding: '', fileProblem: null, problems: [], problemRows: 0 }
  const l = await lookups(db, companyId)
  const seen = new Map<string, number>()
  const note = (line: number, deviceCore: string, what: Words[]) => {
    report.problemRows += 1
    if (report.problems.length < PROBLEM_ROWS_MAX) report.problems.push({ line, deviceCore, what })
  }
  const checking = new TextDecoding(options.maxBytes)
  try {
    await readRows(open, options, checking, async (rows) => {
      report.rows += rows.length
      const read = rows.map((r) => ({ row: r, ...readRow(r.cells, l) }))
      const cores = [...new Set(read.map((r) => r.row.cells.deviceCore?.trim() ?? '').filter(Boolean))]
      const taken = new Set((await db.selectFrom('devices').select('device_core').where('device_core', 'in', cores.length ? cores : ['']).execute()).map((d) => d.device_core))
      for (const r of read) {
        const core = r.row.cells.deviceCore?.trim() ?? ''
        const problems = [...r.problems]
        const first = seen.get(core)
        if (core && first !== undefined) problems.push({ en: `the device code is also on line ${first}`, zh: `该设备编号在第 ${first} 行也出现了` })
        else if (core) seen.set(core, r.row.line)
        if (taken.has(core)) problems.push({ en: 'a device with this code exists already', zh: '该设备编号已存在' })
        if (problems.length) note(r.row.line, core, problems)
      }
    })
  } catch (error) {
    if (!(error instanceof FileProblem)) throw error
    report.fileProblem = error.what
  }
  report.encoding = checking.encoding
  if (report.fileProblem || report.problemRows > 0 || options.dryRun || report.rows === 0) return report
  try {
    await db.transaction().execute(async (trx: Transaction<DB>) => {
      await readRows(open, options, new TextDecoding(options.maxBytes), async (rows) => {
        const devices = rows.map((r) => readRow(r.cells, l).device as NewDevice)
        await insertDevices(trx, companyId, devices)
      })
    })
  } catch (error) {
    // Between the check and the write another import (or a device provisioning itself) took a code.
    if (error instanceof FileProblem) report.fileProblem = error.what
    else if (!isUniqueViolation(error)) throw error
    else report.fileProblem = { en: 'the devices were not imported: a device code was taken meanwhile; check the file again', zh: '设备未导入：期间有设备编号被占用，请重新检查文件' }
    return report
  }
  report.imported = report.rows
  return report
}
