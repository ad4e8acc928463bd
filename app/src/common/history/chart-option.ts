/** The line chart drawn for one chart entry of the history page. */
import type { ChartOption } from '@/platform/chart'
import { seriesAverage } from '@/common/chart/thin'
import type { ChartEntry } from './charts'
import { colors } from '@/theme/colors'

export const LINE_COLOUR = colors.greenStrong
export const AREA_COLOUR = 'rgba(37, 190, 60, 0.3)'
export const AXIS_GREY = '#999999'
export const AVERAGE_NAME = '平均值'

/**
 * The x label of a point. Stored rows carry their label already; a live point carries the
 * upload's timestamp as received, drawn as the time of day ("09:05:30"). Timestamps above 10^11
 * are taken as milliseconds, others as seconds.
 */
export function axisLabel(time: string | number): string {
  const n = typeof time === 'number' ? time : /^\d{9,13}$/.test(time) ? Number(time) : NaN
  if (!Number.isFinite(n)) return String(time)
  const when = new Date(n > 1e11 ? n : n * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(when.getHours())}:${two(when.getMinutes())}:${two(when.getSeconds())}`
}

const greyAxis = { axisLine: { show: true, lineStyle: { color: AXIS_GREY } }, axisLabel: { color: AXIS_GREY } }

export function chartOption(entry: Pick<ChartEntry, 'data'>): ChartOption {
  const values = entry.data.map((point) => point.val)
  const average = seriesAverage(values)
  return {
    // No entry animation: it repaints every chart for a second after each drawing.
    animation: false,
    grid: { left: '5%', top: 10, containLabel: true },
    xAxis: { type: 'category', boundaryGap: false, data: entry.data.map((point) => axisLabel(point.time)), ...greyAxis },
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
