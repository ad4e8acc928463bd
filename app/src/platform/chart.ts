/**
 * Chart view service: line charts drawn by ECharts. The library is loaded on the first chart
 * (a separate chunk of the app's own files), never with the start-up code.
 */
import type { ComposeOption } from 'echarts/core'
import type { LineSeriesOption } from 'echarts/charts'
import type { DataZoomComponentOption, GridComponentOption, MarkLineComponentOption, TooltipComponentOption } from 'echarts/components'

export type ChartOption = ComposeOption<LineSeriesOption | GridComponentOption | TooltipComponentOption | DataZoomComponentOption | MarkLineComponentOption>

/** Visible part of the x axis, percent of the whole. */
export interface ZoomRange { start: number; end: number }

export interface ChartView {
  /** Draws `option`, merged into what the chart shows. */
  setOption(option: ChartOption): void
  /** The visible part after the user zooms or slides. */
  onZoom(listener: (range: ZoomRange) => void): void
  resize(): void
  dispose(): void
}

export interface ChartService {
  /** A chart drawn into `element`. */
  create(element: HTMLElement): Promise<ChartView>
}

type ECharts = typeof import('echarts/core')

let library: Promise<ECharts> | undefined

function loadLibrary(): Promise<ECharts> {
  library ??= import('./chart-echarts').then((m) => m.echarts)
  library.catch(() => { library = undefined }) // a failed chunk load may be retried by the next chart
  return library
}

function zoomOf(chart: ReturnType<ECharts['init']>): ZoomRange {
  const zoom = (chart.getOption() as { dataZoom?: Array<{ start?: number; end?: number }> }).dataZoom?.[0]
  return { start: zoom?.start ?? 0, end: zoom?.end ?? 100 }
}

export function createBrowserChart(): ChartService {
  return {
    async create(element) {
      const echarts = await loadLibrary()
      const chart = echarts.init(element)
      return {
        setOption: (option) => { chart.setOption(option) },
        onZoom: (listener) => { chart.on('datazoom', () => listener(zoomOf(chart))) },
        resize: () => chart.resize(),
        dispose: () => chart.dispose(),
      }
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
