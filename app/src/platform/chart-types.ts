/** What a chart view takes and gives, whichever engine draws it. */
import type { ComposeOption } from 'echarts/core'
import type { LineSeriesOption } from 'echarts/charts'
import type { DataZoomComponentOption, GridComponentOption, MarkLineComponentOption, TooltipComponentOption } from 'echarts/components'

/** A chart description, in the chart library's option form whichever engine draws it. */
export type ChartOption = ComposeOption<LineSeriesOption | GridComponentOption | TooltipComponentOption | DataZoomComponentOption | MarkLineComponentOption>

/** Visible part of the x axis, percent of the whole. */
export interface ZoomRange { start: number; end: number }

/** Which engine draws a chart: `line` for line descriptions (see line-chart/model.ts), `echarts` for the rest. */
export type ChartEngine = 'line' | 'echarts'

export interface ChartView {
  /** Draws `option`, merged into what the chart shows. */
  setOption(option: ChartOption): void
  /** The visible part after the user zooms or slides. */
  onZoom(listener: (range: ZoomRange) => void): void
  resize(): void
  dispose(): void
}
