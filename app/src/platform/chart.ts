/**
 * Chart view service. Two engines draw behind one chart view: uPlot draws line charts (the line
 * engine, line-chart/), ECharts draws every other description. Each engine is loaded on its first
 * chart (a separate chunk of the app's own files), never with the start-up code.
 */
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

export interface ChartService {
  /** Starts loading the line engine ahead of the first chart (a page that will chart calls it while it asks for its data). */
  prepare(): void
  /** A chart drawn into `element` by `engine`. */
  create(element: HTMLElement, engine: ChartEngine): Promise<ChartView>
}

type LineEngine = typeof import('./line-chart/view')
type EChartsEngine = typeof import('./chart-echarts')

let lineEngine: Promise<LineEngine> | undefined
let echartsEngine: Promise<EChartsEngine> | undefined

function loadLineEngine(): Promise<LineEngine> {
  lineEngine ??= import('./line-chart/view')
  lineEngine.catch(() => { lineEngine = undefined }) // a failed chunk load may be retried by the next chart
  return lineEngine
}

function loadEChartsEngine(): Promise<EChartsEngine> {
  echartsEngine ??= import('./chart-echarts')
  echartsEngine.catch(() => { echartsEngine = undefined })
  return echartsEngine
}

export function createBrowserChart(): ChartService {
  return {
    prepare() { loadLineEngine().catch(() => {}) },
    async create(element, engine) {
      if (engine === 'echarts') return (await loadEChartsEngine()).createEChartsView(element)
      return (await loadLineEngine()).createLineView(element)
    },
  }
}

let current: ChartService | undefined

export function useChart(): ChartService {
  current ??= createBrowserChart()
  return current
}

export function setChart(service: ChartService): void {
  current = service
}
