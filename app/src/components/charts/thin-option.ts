/** A chart description with its series thinned for the visible window (see thin.ts). */
import type { ChartOption, ZoomRange } from '@/platform/chart'
import { bucketSize, thinSeries } from '@/common/chart/thin'

export interface ThinnedOption {
  /** The whole description, series and categories thinned. */
  option: ChartOption
  /** Only the thinned categories and series data, to merge into a chart already drawn. */
  data: ChartOption
  bucket: number
}

type AxisLike = { data?: unknown[] } & Record<string, unknown>
type SeriesLike = { data?: unknown[] } & Record<string, unknown>

function single<T>(value: T | T[] | undefined): T | undefined {
  return Array.isArray(value) ? (value.length === 1 ? value[0] : undefined) : value
}

/**
 * Thins a description with one category x axis whose series all have one value per category.
 * Any other description is handed on as it is.
 */
export function thinnedOption(option: ChartOption, zoom: ZoomRange, widthPx: number): ThinnedOption {
  const xAxis = single(option.xAxis as AxisLike | AxisLike[] | undefined)
  const series = (Array.isArray(option.series) ? option.series : option.series ? [option.series] : []) as SeriesLike[]
  const labels = xAxis?.data
  if (!xAxis || !Array.isArray(labels) || series.length === 0 || series.some((s) => !Array.isArray(s.data) || s.data.length !== labels.length)) {
    return { option, data: option, bucket: 1 }
  }
  const bucket = bucketSize(labels.length, (zoom.end - zoom.start) / 100, widthPx)
  if (bucket === 1) return { option, data: { xAxis: { data: labels }, series: series.map((s) => ({ data: s.data })) } as ChartOption, bucket }
  const thinned = series.map((s) => thinSeries(labels, s.data as unknown[], bucket))
  const thinLabels = thinned[0].labels
  const data = {
    xAxis: { data: thinLabels },
    series: thinned.map((t) => ({ data: t.values })),
  } as ChartOption
  return {
    option: { ...option, xAxis: { ...xAxis, data: thinLabels }, series: series.map((s, i) => ({ ...s, data: thinned[i].values })) } as ChartOption,
    data,
    bucket,
  }
}
