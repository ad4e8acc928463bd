/**
 * History export: the stored readings of any of a user's (or a company's) devices and data points over a time range,
 * as CSV (one line per data point value) or JSON lines (one line per stored row), produced piece by
 * piece: each sensor's rows are read window by window of time, so memory holds one window whatever the range.
 */
import { setImmediate as nextTurn } from 'node:timers/promises'
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../db'
import type { DB } from '../db/schema'
import type { AuthUser } from '../shared/reply'
import { visibleDevices } from './devices'
import { wantsEnglish } from './messages'

export type ExportFormat = 'csv' | 'jsonl'

/**
 * Whose devices an export reads: a phone user's (the devices linked to them, as the app lists them;
 * `AuthUser` is one) or, without a user, every device of the company (an API key of the company).
 */
export type ExportScope = Pick<AuthUser, 'companyId'> & Partial<Pick<AuthUser, 'userId' | 'userName'>>

/** The longest range one export covers. */
export const EXPORT_MAX_DAYS = 366
/**
 * Time one statement reads of one sensor. A device uploads at most DEVICE_UPLOADS_PER_MINUTE times
 * (120 by default), so a window holds at most 43,200 rows of a sensor: what memory holds at once.
 */
export const EXPORT_WINDOW_S = 6 * 3600
/** Sensors whose data points one statement reads. */
const SENSOR_CHUNK = 200
const BOM = '\uFEFF'

export interface ExportRequest {
  /** Device codes to export; empty: every device the user sees. */
  deviceCores: string[]
  /** Data point keys to export; empty: all of them. */
  keyNames: string[]
  start: number
  end: number
  format: ExportFormat
  /** Stored evaluated values (true) or the devices' raw values. */
  enableEval: boolean
  /** IANA time zone the CSV's times are written in. */
  timeZone: string
  language: string
}

/** A time in seconds as sent: a number or its text; anything else (an object whose conversion throws) is NaN. */
const seconds = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN

/** What is wrong with a request's fields, in words for the caller; null when nothing is. */
export function exportProblem(body: Record<string, unknown>): string | null {
  const start = seconds(body.startTime)
  const end = seconds(body.endTime)
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end < start) return 'startTime and endTime must be times in seconds, the start first'
  if (end - start > EXPORT_MAX_DAYS * 86400) return `an export covers at most ${EXPORT_MAX_DAYS} days; export a longer time in parts`
  if (body.format !== undefined && body.format !== 'csv' && body.format !== 'jsonl') return 'format must be csv or jsonl'
  for (const key of ['deviceCores', 'keyNames'] as const) {
    const list = body[key]
    if (list !== undefined && (!Array.isArray(list) || list.length > 10_000 || list.some((v) => typeof v !== 'string'))) return `${key} must be a list of texts`
  }
  if (body.timeZone !== undefined && (typeof body.timeZone !== 'string' || !validTimeZone(body.timeZone))) return 'timeZone must be a time zone name such as Asia/Shanghai'
  return null
}

function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

/** The request read from a checked body. */
export function exportRequest(body: Record<string, unknown>, language: string): ExportRequest {
  return {
    deviceCores: (body.deviceCores as string[] | undefined) ?? [],
    keyNames: (body.keyNames as string[] | undefined) ?? [],
    start: seconds(body.startTime),
    end: seconds(body.endTime),
    format: body.format === 'jsonl' ? 'jsonl' : 'csv',
    enableEval: body.enableEval !== false,
    timeZone: typeof body.timeZone === 'string' ? body.timeZone : 'UTC',
    language,
  }
}

/**
 * "2027-01-03 14:05:09" in a time zone. The zone's offset is asked of Intl once per quarter hour of
 * the range (zones change their offset on a quarter hour at the finest) and the text is written
 * from the shifted time, many times quicker than formatting each time.
 */
export function zonedTime(zone: string): (seconds: number) => string {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  })
  const offsets = new Map<number, number>()
  const offsetAt = (seconds: number): number => {
    const p = Object.fromEntries(format.formatToParts(new Date(seconds * 1000)).map((x) => [x.type, x.value]))
    return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) / 1000 - seconds
  }
  const two = (n: number) => (n < 10 ? `0${n}` : String(n))
  return (seconds) => {
    // Offsets change at the start of a quarter hour at the latest: the quarter's own offset holds for all of it.
    const quarter = Math.floor(seconds / 900) * 900
    let offset = offsets.get(quarter)
    if (offset === undefined) {
      offset = offsetAt(quarter)
      if (offsets.size > 10_000) offsets.clear()
      offsets.set(quarter, offset)
    }
    const d = new Date((seconds + offset) * 1000)
    return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  }
}

/** A CSV field: quoted when it holds a quote, a separator or a line break; a leading =, +, - or @ is kept from spreadsheets' formulas. */
export function csvField(value: unknown): string {
  if (typeof value === 'number') return String(value)
  let text = value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

const CSV_HEADINGS = {
  en: ['time', 'device code', 'device name', 'port', 'data point', 'key', 'value', 'unit'],
  zh: ['时间', '设备编码', '设备名称', '端口', '数据点', '标识', '数值', '单位'],
}

export function csvHeading(language: string): string {
  return `${BOM}${CSV_HEADINGS[wantsEnglish(language) ? 'en' : 'zh'].join(',')}\r\n`
}

interface SensorInfo {
  /** The JSON line's fields of the sensor: `"deviceCore":…,"port":…`. */
  jsonPrefix: string
  /** The CSV fields before the data point: device code, device name and port, written once. */
  csvPrefix: string
  /** The CSV fields of each data point by key: its name (its remark when it has one, as the app shows it) and key. */
  csvPoints: Map<string, { fields: string; unit: string }>
}

async function sensorsOf(db: Kysely<DB>, scope: ExportScope, deviceCores: string[]): Promise<Map<number, SensorInfo>> {
  const { userId } = scope
  const scoped = userId === undefined ? db.selectFrom('devices').where('devices.company_id', '=', scope.companyId)
    : visibleDevices(db, { userId, companyId: scope.companyId, userName: scope.userName ?? '' })
  let devices = scoped.innerJoin('sensors', 'sensors.device_id', 'devices.id')
    .select(['sensors.id', 'sensors.port', 'devices.device_core', 'devices.device_name'])
  if (deviceCores.length) devices = devices.where('devices.device_core', 'in', deviceCores)
  const rows = await devices.orderBy('sensors.id').execute()
  const sensors = new Map<number, SensorInfo>()
  for (const r of rows) {
    sensors.set(r.id, { jsonPrefix: `"deviceCore":${JSON.stringify(r.device_core)},"port":${JSON.stringify(r.port)}`, csvPrefix: [r.device_core, r.device_name, r.port].map(csvField).join(','), csvPoints: new Map() })
  }
  const ids = [...sensors.keys()]
  for (let i = 0; i < ids.length; i += SENSOR_CHUNK) {
    const points = await db.selectFrom('explains').select(['sensor_id', 'key_name', 'name', 'remark', 'unit'])
      .where('sensor_id', 'in', ids.slice(i, i + SENSOR_CHUNK)).execute()
    for (const p of points) {
      sensors.get(p.sensor_id)?.csvPoints.set(p.key_name, { fields: [p.remark || p.name, p.key_name].map(csvField).join(','), unit: csvField(p.unit) })
    }
  }
  return sensors
}

/** Each row's JSON line, put together by the database (as the history operation's answer is): no row object, no parse. */
function jsonLine(dialect: Dialect, column: 'val' | 'raw', sensorFields: string) {
  const iso = dialect === 'postgres'
    ? sql<string>`to_char(to_timestamp(created_at) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', created_at, 'unixepoch')`
  return sql<string>`'{"time":"' || ${iso} || ${`",${sensorFields},"values":`} || ${sql.ref(column)} || '}'`.as('line')
}

/**
 * The export's text, piece by piece: the heading, then one piece per sensor and window of time.
 * A window's rows are read in one statement by the (sensor, time) index; an empty window skips to
 * the sensor's next row.
 */
export async function* exportHistory(db: Kysely<DB>, dialect: Dialect, scope: ExportScope, request: ExportRequest): AsyncGenerator<string> {
  const sensors = await sensorsOf(db, scope, request.deviceCores)
  const keys = request.keyNames.length ? new Set(request.keyNames) : null
  const time = zonedTime(request.timeZone)
  if (request.format === 'csv') yield csvHeading(request.language)
  const column = request.enableEval ? 'val' : 'raw'
  for (const [sensorId, sensor] of sensors) {
    const inRange = (from: number, to: number) => db.selectFrom('history')
      .where('sensor_id', '=', sensorId).where('created_at', '>=', from).where('created_at', '<', to)
    for (let from = request.start; from <= request.end;) {
      const to = Math.min(from + EXPORT_WINDOW_S, request.end + 1)
      let piece = ''
      let found = 0
      if (request.format === 'jsonl' && !keys) {
        const rows = await inRange(from, to).select(jsonLine(dialect, column, sensor.jsonPrefix)).orderBy('created_at').orderBy('id').execute()
        found = rows.length
        for (const row of rows) piece += `${row.line}\n`
      } else {
        const rows = await inRange(from, to).select((eb) => ['created_at', eb.ref(column).as('values')]).orderBy('created_at').orderBy('id').execute()
        found = rows.length
        for (const row of rows) piece += formatted(row.created_at, JSON.parse(row.values) as Record<string, unknown>)
      }
      if (piece) yield piece
      // SQLite answers within the same turn: the event loop is let go between windows, so an export holds nobody up.
      await nextTurn()
      from = to
      if (found === 0 && from <= request.end) {
        const next = await inRange(from, request.end + 1).select((eb) => eb.fn.min('created_at').as('t')).executeTakeFirst()
        if (next?.t === null || next?.t === undefined) break
        from = Number(next.t)
      }
    }

    function formatted(createdAt: number, values: Record<string, unknown>): string {
      if (request.format === 'jsonl') {
        const picked = Object.fromEntries(Object.entries(values).filter(([k]) => keys!.has(k)))
        if (Object.keys(picked).length === 0) return ''
        return `{"time":"${new Date(createdAt * 1000).toISOString()}",${sensor.jsonPrefix},"values":${JSON.stringify(picked)}}\n`
      }
      const start = `${time(createdAt)},${sensor.csvPrefix},`
      let lines = ''
      for (const key in values) {
        if (keys && !keys.has(key)) continue
        const point = sensor.csvPoints.get(key)
        lines += `${start}${point ? point.fields : `${csvField(key)},${csvField(key)}`},${csvField(values[key])},${point ? point.unit : ''}\r\n`
      }
      return lines
    }
  }
}
