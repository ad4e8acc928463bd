/**
 * Chart view service: line charts drawn by ECharts. The library is loaded on the first chart
 * (a separate chunk of the app's own files), never with the start-up code.
 */
import type { ComposeOption } from 'echarts/core'
import type { LineSeriesOption } from 'echarts/charts'
import type { DataZoomComponentOption, GridComponentOption, MarkLineComponentOption, TooltipComponentOption } from 'echarts/components'
import { nextTask } from './tasks'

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
  /** Starts loading the library ahead of the first chart (a page that will chart calls it while it asks for its data). */
  prepare(): void
  /** A chart drawn into `element`. */
  create(element: HTMLElement): Promise<ChartView>
}

type ECharts = typeof import('echarts/core')

let library: Promise<ECharts> | undefined

/**
 * The library's first drawing costs far more than any later one (its code is compiled as it
 * first runs). A small chart drawn out of sight, one part per task, takes that cost in pieces.
 */
async function warmUp(echarts: ECharts): Promise<void> {
  const element = document.createElement('div')
  element.style.cssText = 'position:fixed;left:-10000px;top:0;width:300px;height:200px;visibility:hidden'
  document.body.appendChild(element)
  try {
    await nextTask()
    const chart = echarts.init(element)
    const labels = ['a', 'b', 'c']
    const steps: ChartOption[] = [
      { animation: false, grid: { left: '5%', top: 10, containLabel: true }, xAxis: { type: 'category', data: labels }, yAxis: { type: 'value' } },
      { series: [{ type: 'line', data: [1, 3, 2], smooth: true, showSymbol: false, sampling: 'average' }] },
      { series: [{ areaStyle: {} }] },
      { series: [{ markLine: { data: [{ name: 'a', yAxis: 2 }] } }] },
      { tooltip: { trigger: 'axis', axisPointer: { type: 'cross' } } },
      { dataZoom: [{ type: 'slider', start: 0, end: 100 }] },
    ]
    for (const step of steps) {
      await nextTask()
      chart.setOption(step)
    }
    await nextTask()
    chart.dispose()
  } finally {
    element.remove()
  }
}

function loadLibrary(): Promise<ECharts> {
  library ??= import('./chart-echarts').then(async (m) => {
    if (typeof document !== 'undefined') await warmUp(m.echarts).catch(() => {})
    return m.echarts
  })
  library.catch(() => { library = undefined }) // a failed chunk load may be retried by the next chart
  return library
}

function zoomOf(chart: ReturnType<ECharts['init']>): ZoomRange {
  const zoom = (chart.getOption() as { dataZoom?: Array<{ start?: number; end?: number }> }).dataZoom?.[0]
  return { start: zoom?.start ?? 0, end: zoom?.end ?? 100 }
}

export function createBrowserChart(): ChartService {
  return {
    prepare() { loadLibrary().catch(() => {}) },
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
