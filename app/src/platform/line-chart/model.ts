/**
 * A chart description (the ECharts-shaped `ChartOption` the pages hand over) read for the line
 * engine: which descriptions it can draw, how later descriptions merge into the shown one, and
 * the labels, series and styles it draws from. No drawing here.
 */
import type { ChartOption, ZoomRange } from '../chart-types'

type Entry = Record<string, unknown>

/** A value as a chart reads it: a number as it is, numeric text converted, anything else NaN (no value). */
export function numericValue(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
}

/** A length of the layout: pixels, or a percentage of the chart's width ("5%"). */
export type Length = number | string

export interface LineSeriesModel {
  values: Array<number | null>
  colour: string
  /** Fill below the line, when the description asks for an area. */
  area?: string
  smooth: boolean
  showSymbol: boolean
  /** The horizontal mark line at a value (the series average). */
  mark?: { name: string; value: number; precision: number }
}

export interface LineModel {
  labels: string[]
  series: LineSeriesModel[]
  grid: { left: Length; right: Length; top: Length; bottom: Length }
  axis: { x: string; y: string }
  /** The axis tooltip: `cross` draws both pointer lines with their labels. */
  tooltip?: { cross: boolean; labelBackground: string }
  /** The zoom slider under the plot: where it sits and the part first shown. */
  slider?: { range: ZoomRange; left: Length; right: Length; bottom: Length; height: number }
}

/** The chart library's own defaults, for what a description leaves out. */
const DEFAULT_GRID = { left: '10%', right: '10%', top: 60, bottom: 70 }
const DEFAULT_SLIDER = { left: '10%', right: '10%', bottom: 10, height: 30 }
const DEFAULT_AXIS = '#6E7079'
const DEFAULT_LINE = '#5470c6'
const DEFAULT_POINTER_LABEL = '#6a7985'

const list = (value: unknown): Entry[] => (Array.isArray(value) ? value : value === undefined ? [] : [value]) as Entry[]
const entry = (value: unknown): Entry => (typeof value === 'object' && value !== null ? value as Entry : {})
const at = (value: unknown, ...path: string[]): unknown => path.reduce<unknown>((v, key) => entry(v)[key], value)
const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback)
const length = (value: unknown, fallback: Length): Length => (typeof value === 'number' || typeof value === 'string' ? value : fallback)

/**
 * True when the line engine draws `option`: one category x axis with its labels, at most one
 * value y axis, line series with a value per label, zoom (if any) by a slider only.
 */
export function isLineDescription(option: ChartOption): boolean {
  const xAxes = list(option.xAxis)
  const yAxes = list(option.yAxis)
  const series = list(option.series)
  if (xAxes.length !== 1 || yAxes.length > 1 || series.length === 0) return false
  const [x] = xAxes
  const labels = x.data
  if ((x.type ?? 'category') !== 'category' || !Array.isArray(labels)) return false
  if (yAxes.length === 1 && (yAxes[0].type ?? 'value') !== 'value') return false
  if (!series.every((s) => s.type === 'line' && Array.isArray(s.data) && s.data.length === labels.length)) return false
  return list(option.dataZoom).every((zoom) => zoom.type === 'slider')
}

/**
 * `next` merged into `shown` the way the chart library merges: top-level parts replaced, except
 * an axis, a series and a zoom entry, which merge with the entry at the same place.
 */
export function mergeDescription(shown: ChartOption | undefined, next: ChartOption): ChartOption {
  if (!shown) return next
  const merged: Entry = { ...shown }
  for (const [key, value] of Object.entries(next)) {
    if (key === 'xAxis' || key === 'yAxis' || key === 'series' || key === 'dataZoom') {
      const before = list(merged[key])
      const asList = Array.isArray(value)
      const after = list(value).map((part, i) => ({ ...before[i], ...part }))
      merged[key] = asList || after.length !== 1 ? [...after, ...before.slice(after.length)] : after[0]
    } else {
      merged[key] = value
    }
  }
  return merged as ChartOption
}

function markOf(series: Entry): LineSeriesModel['mark'] {
  const first = list(at(series, 'markLine', 'data'))[0]
  const value = numericValue(first?.yAxis)
  if (!first || !Number.isFinite(value)) return undefined
  const precision = numericValue(at(series, 'markLine', 'precision'))
  return { name: text(first.name, ''), value, precision: Number.isFinite(precision) ? precision : 2 }
}

/** What the line engine draws of a description it can draw (see `isLineDescription`). */
export function readLineModel(option: ChartOption): LineModel {
  const x = list(option.xAxis)[0] ?? {}
  const y = list(option.yAxis)[0] ?? {}
  const grid = entry(list(option.grid)[0])
  const tooltip = list(option.tooltip)[0]
  const slider = list(option.dataZoom)[0]
  const axisColour = (axis: Entry) => text(at(axis, 'axisLabel', 'color'), text(at(axis, 'axisLine', 'lineStyle', 'color'), DEFAULT_AXIS))
  return {
    labels: (Array.isArray(x.data) ? x.data : []).map((label) => String(label)),
    series: list(option.series).map((s) => {
      const colour = text(at(s, 'lineStyle', 'color'), text(at(s, 'itemStyle', 'color'), DEFAULT_LINE))
      const values = (Array.isArray(s.data) ? s.data : []).map((v) => { const n = numericValue(v); return Number.isFinite(n) ? n : null })
      return {
        values,
        colour,
        area: s.areaStyle === undefined ? undefined : text(at(s, 'areaStyle', 'color'), colour),
        smooth: Boolean(s.smooth),
        showSymbol: s.showSymbol !== false,
        mark: markOf(s),
      }
    }),
    grid: {
      left: length(grid.left, DEFAULT_GRID.left), right: length(grid.right, DEFAULT_GRID.right),
      top: length(grid.top, DEFAULT_GRID.top), bottom: length(grid.bottom, DEFAULT_GRID.bottom),
    },
    axis: { x: axisColour(x), y: axisColour(y) },
    tooltip: tooltip && at(tooltip, 'show') !== false ? {
      cross: at(tooltip, 'axisPointer', 'type') === 'cross',
      labelBackground: text(at(tooltip, 'axisPointer', 'label', 'backgroundColor'), DEFAULT_POINTER_LABEL),
    } : undefined,
    slider: slider ? {
      range: zoomOf(slider),
      left: length(slider.left, DEFAULT_SLIDER.left), right: length(slider.right, DEFAULT_SLIDER.right),
      bottom: length(slider.bottom, DEFAULT_SLIDER.bottom), height: numericValue(slider.height) || DEFAULT_SLIDER.height,
    } : undefined,
  }
}

function zoomOf(zoom: Entry): ZoomRange {
  const start = numericValue(zoom.start)
  const end = numericValue(zoom.end)
  return { start: Number.isFinite(start) ? start : 0, end: Number.isFinite(end) ? end : 100 }
}

/** The zoom range a description sets, undefined when it sets none (the shown one is kept). */
export function zoomSet(option: ChartOption): ZoomRange | undefined {
  const first = list(option.dataZoom)[0]
  return first && (first.start !== undefined || first.end !== undefined) ? zoomOf(first) : undefined
}

/**
 * What decides the drawing's set-up (all but the data and the mark's value): two models with the
 * same key differ only in what a data change redraws.
 */
export function styleKey(model: LineModel): string {
  return JSON.stringify({
    series: model.series.map((s) => [s.colour, s.area, s.smooth, s.showSymbol, s.mark?.precision]),
    grid: model.grid, axis: model.axis, tooltip: model.tooltip,
    slider: model.slider && { ...model.slider, range: undefined },
  })
}

/** A length of the layout in pixels, for a chart `width` pixels wide. */
export function pixels(value: Length, width: number): number {
  if (typeof value === 'number') return value
  const n = Number.parseFloat(value)
  if (!Number.isFinite(n)) return 0
  return value.trim().endsWith('%') ? (n / 100) * width : n
}
