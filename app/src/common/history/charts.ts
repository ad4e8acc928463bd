/** Chart entries of the sensor history page: built from a history answer, extended by live uploads. */
import type { DeviceDataBody, Records } from '@veldra/protocol'

/** One drawn point: its label and its value. */
export interface ChartPoint {
  /** "5/7 9:5" for a stored row; a live point carries the upload's timestamp unchanged. */
  time: string | number
  val: unknown
}

/** A charted data point: the data point's record plus its chart's key, drawing area and points. */
export type ChartEntry = Records.Explain & {
  ref: string
  canvasId: string
  data: ChartPoint[]
}

/** One row of a history answer: when it was stored and the values by data point key. */
export interface HistoryRow {
  createdTime: number
  val: Record<string, unknown> | null | undefined
}

/** The only data point kind that is charted. */
export const CHARTED_TYPE = 'line'

/** Label of a point: local month/day hour:minute, nothing padded (7 May 09:05 is "5/7 9:5"). */
export function pointLabel(seconds: number): string {
  const when = new Date(Number(seconds) * 1000)
  return `${when.getMonth() + 1}/${when.getDate()} ${when.getHours()}:${when.getMinutes()}`
}

/** Identifier of a chart's drawing area: the first "." of the key becomes "_". */
export function chartCanvasId(keyName: string): string {
  return 'mychart-dom-multi-' + keyName.replace('.', '_')
}

function rowValues(row: HistoryRow): Record<string, unknown> | undefined {
  return typeof row.val === 'object' && row.val !== null ? row.val : undefined
}

function hasKey(values: Record<string, unknown> | undefined, key: string): values is Record<string, unknown> {
  return values !== undefined && Object.prototype.hasOwnProperty.call(values, key)
}

/** The data points the page works with: the hidden ones only while `showHidden` is on. */
export function visibleExplains(explainList: readonly Records.Explain[], showHidden: boolean): Records.Explain[] {
  return explainList.filter((explain) => showHidden || !explain.hidden)
}

export interface BuiltCharts {
  chartList: ChartEntry[]
  /** Reference time of the time window, seconds; undefined when nothing is charted. */
  endcreatedTime: number | undefined
}

/**
 * One entry per "line" data point, in order. A point per row holding the key (value as a
 * number); with no such row, one point at the data point's `valueDate` with its value as is.
 */
export function buildCharts(explainList: readonly Records.Explain[], dataList: readonly HistoryRow[]): BuiltCharts {
  const chartList: ChartEntry[] = []
  let endcreatedTime: number | undefined
  // Every chart shares the rows: each row's label is written once, when a chart first needs it.
  const rows = dataList.map((row) => ({ createdTime: row.createdTime, values: rowValues(row), label: '' }))
  for (const explain of explainList) {
    if (explain.type !== CHARTED_TYPE) continue
    const key = explain.keyName
    const data: ChartPoint[] = []
    for (const row of rows) {
      if (!hasKey(row.values, key)) continue
      if (row.label === '') row.label = pointLabel(row.createdTime)
      data.push({ time: row.label, val: Number(row.values[key]) })
    }
    const fromRows = data.length > 0
    if (!fromRows) data.push({ time: pointLabel(explain.valueDate ?? 0), val: explain.value })
    chartList.push({ ...explain, ref: key, canvasId: chartCanvasId(key), data })
    endcreatedTime = fromRows ? dataList[dataList.length - 1].createdTime : explain.valueDate ?? undefined
  }
  return { chartList, endcreatedTime }
}

/** A copy of the entries, each keeping only its newest point. */
export function keepNewest(chartList: readonly ChartEntry[]): ChartEntry[] {
  return chartList.map((entry) => ({ ...entry, data: entry.data.slice(-1) }))
}

function liveLabel(timestamp: unknown): string | number {
  return typeof timestamp === 'number' || typeof timestamp === 'string' ? timestamp : String(timestamp)
}

/** A chart this long is cut down to its newest `LIVE_KEEP` points before a live point is added. */
export const LIVE_CAP = 50
export const LIVE_KEEP = 40

/**
 * Appends the values of one upload to the charts of the page's port (port compared as exact
 * text, values and timestamp as received). Gives true when a sensor of that port carried data
 * points, i.e. when the realtime view is to be redrawn.
 */
export function mergeDeviceData(chartList: ChartEntry[], body: DeviceDataBody, timestamp: unknown, port: string): boolean {
  const sensors = body?.deviceUpload?.sensorList
  if (!Array.isArray(sensors)) return false
  let touched = false
  for (const sensor of sensors) {
    if (sensor?.port !== port || !Array.isArray(sensor.explainList) || sensor.explainList.length === 0) continue
    touched = true
    for (const uploaded of sensor.explainList) {
      for (const entry of chartList) {
        if (entry.ref !== uploaded?.keyName) continue
        if (entry.data.length >= LIVE_CAP) entry.data = entry.data.slice(-LIVE_KEEP)
        entry.data.push({ time: liveLabel(timestamp), val: uploaded.value })
      }
    }
  }
  return touched
}
