/**
 * The sensor history page's export: the rows of the shown range as CSV, one line per stored row and
 * one column per shown data point, times in the phone's time zone. UTF-8 with a byte-order mark, so
 * spreadsheet programs read Chinese names right.
 */
import type { Records } from '@veldra/protocol'
import type { HistoryRow } from './charts'

const BOM = '\uFEFF'

/** "2027-01-03 14:05:09" in the phone's time zone. */
export function localTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** A CSV field: quoted when it holds a quote, a separator or a line break; a leading =, +, - or @ is kept from spreadsheets' formulas. */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

/** A data point's column heading: its name as the page shows it, with its unit. */
export function columnHeading(explain: Records.Explain): string {
  const name = explain.remark || explain.name || explain.keyName
  return explain.unit ? `${name} (${explain.unit})` : name
}

/** The CSV text of the rows, with `timeHeading` over the time column. */
export function historyCsv(explains: readonly Records.Explain[], rows: readonly HistoryRow[], timeHeading: string): string {
  const lines = [[timeHeading, ...explains.map(columnHeading)].map(csvField).join(',')]
  for (const row of rows) {
    const values = typeof row.val === 'object' && row.val !== null ? row.val : {}
    lines.push([localTime(row.createdTime), ...explains.map((e) => values[e.keyName])].map(csvField).join(','))
  }
  return `${BOM}${lines.join('\r\n')}\r\n`
}

/** A file name from the device, the sensor and the range, without characters file systems refuse. */
export function exportFileName(deviceName: string, sensorName: string, start: number, end: number): string {
  const day = (s: number) => localTime(s).slice(0, 10)
  const base = [deviceName, sensorName].filter(Boolean).join('-').replace(/[\\/:*?"<>|\s]+/g, '_') || 'history'
  return `${base}-${day(start)}-${day(end)}.csv`
}
