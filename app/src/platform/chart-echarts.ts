/** The parts of ECharts the chart service draws with; loaded only through chart.ts's dynamic import. */
import * as echarts from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { DataZoomSliderComponent, GridComponent, MarkLineComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

echarts.use([LineChart, GridComponent, TooltipComponent, MarkLineComponent, DataZoomSliderComponent, CanvasRenderer])

export { echarts }
