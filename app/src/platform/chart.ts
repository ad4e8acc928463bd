/**
 * Chart view service. Two engines draw behind one chart view: uPlot draws line charts (the line
 * engine, line-chart/), ECharts draws every other description. Each engine is loaded on its first
 * chart (a separate chunk of the app's own files), never with the start-up code.
 */
import type { ChartEngine, ChartView } from './chart-types'
import { nextTask } from './tasks'
import { prefetchFile } from './prefetch'
import lineEngineUrl from './line-chart/chart-uplot?chunk-url'

export type { ChartEngine, ChartOption, ChartView, ZoomRange } from './chart-types'

export interface ChartService {
  /** Starts loading the line engine ahead of the first chart (a page that will chart calls it while it asks for its data). */
  prepare(): void
  /** Fetches the line engine's code into the browser's cache without running it (a page that leads to a charting page calls it at idle time). */
  prefetch(): void
  /** A chart drawn into `element` by `engine`. */
  create(element: HTMLElement, engine: ChartEngine): Promise<ChartView>
}

type LineEngine = typeof import('./line-chart/chart-uplot')
type EChartsEngine = typeof import('./chart-echarts')

let lineEngine: Promise<LineEngine> | undefined
let echartsEngine: Promise<EChartsEngine> | undefined

/** The line engine's code; its first chart is made in a task after the one that ran the code (never one long task). */
function loadLineEngine(): Promise<LineEngine> {
  lineEngine ??= import('./line-chart/chart-uplot').then(async (engine) => { await nextTask(); return engine })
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
    prefetch() { if (!lineEngine) prefetchFile(lineEngineUrl) },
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
