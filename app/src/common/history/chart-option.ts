/** The line chart drawn for one chart entry of the history page. */
import type { ChartOption } from '@/platform/chart'
import { seriesAverage } from '@/common/chart/thin'
import type { ChartEntry } from './charts'
import { colors } from '@/theme/colors'

export const LINE_COLOUR = colors.greenStrong
export const AREA_COLOUR = 'rgba(37, 190, 60, 0.3)'
export const AXIS_GREY = '#999999'
export const AVERAGE_NAME = '平均值'

const greyAxis = { axisLine: { show: true, lineStyle: { color: AXIS_GREY } }, axisLabel: { color: AXIS_GREY } }

export function chartOption(entry: Pick<ChartEntry, 'data'>): ChartOption {
  const values = entry.data.map((point) => point.val)
  const average = seriesAverage(values)
  return {
    grid: { left: '5%', top: 10, containLabel: true },
    xAxis: { type: 'category', boundaryGap: false, data: entry.data.map((point) => String(point.time)), ...greyAxis },
    yAxis: { type: 'value', ...greyAxis },
    series: [{
      type: 'line',
      data: values as number[],
      smooth: true,
      showSymbol: false,
      sampling: 'average',
      itemStyle: { color: LINE_COLOUR },
      lineStyle: { color: LINE_COLOUR },
      areaStyle: { color: AREA_COLOUR },
      // The average of the whole series, whatever part of it is drawn.
      markLine: { precision: 2, data: average === undefined ? [] : [{ name: AVERAGE_NAME, yAxis: average }] },
    }],
    tooltip: { trigger: 'axis', axisPointer: { type: 'cross', label: { backgroundColor: '#6a7985' } } },
    dataZoom: [{ type: 'slider', start: 0, end: 100, bottom: 20, left: '8%', right: '10%' }],
  }
}
