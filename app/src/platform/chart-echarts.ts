/**
 * The ECharts engine, for the descriptions the line engine does not draw: the parts of ECharts
 * it draws with and its chart view. Loaded only through chart.ts's dynamic import.
 */
import * as echarts from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { DataZoomSliderComponent, GridComponent, MarkLineComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { ChartOption, ChartView, ZoomRange } from './chart-types'
import { nextTask } from './tasks'

echarts.use([LineChart, GridComponent, TooltipComponent, MarkLineComponent, DataZoomSliderComponent, CanvasRenderer])

let warmed: Promise<void> | undefined

/**
 * The library's first drawing costs far more than any later one (its code is compiled as it
 * first runs). A small chart drawn out of sight, one part per task, takes that cost in pieces.
 */
async function warmUp(): Promise<void> {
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

function zoomOf(chart: echarts.ECharts): ZoomRange {
  const zoom = (chart.getOption() as { dataZoom?: Array<{ start?: number; end?: number }> }).dataZoom?.[0]
  return { start: zoom?.start ?? 0, end: zoom?.end ?? 100 }
}

export async function createEChartsView(element: HTMLElement): Promise<ChartView> {
  warmed ??= warmUp().catch(() => {})
  await warmed
  const chart = echarts.init(element)
  return {
    setOption: (option) => { chart.setOption(option) },
    onZoom: (listener) => { chart.on('datazoom', () => listener(zoomOf(chart))) },
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  }
}
