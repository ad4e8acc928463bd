import { describe, expect, it, vi } from 'vitest'
import { colors } from '@/theme/colors'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import RenderCharts from '@/components/RenderCharts.vue'
import { bucketSize, seriesAverage, thinSeries } from '@/common/chart/thin'
import { thinnedOption } from '@/components/charts/thin-option'
import { axisLabel, chartOption } from '@/common/history/chart-option'
import { setChart, type ChartEngine, type ChartOption, type ZoomRange } from '@/platform/chart'
import { WAIT_MS } from './core/wait'

describe('thinning', () => {
  it.each([
    [10_080, 1, 350, 16], // 10,080 points on 350 px: 630 points drawn
    [10_080, 0.1, 350, 2],
    [10_080, 0.01, 350, 1],
    [500, 1, 350, 1],
    [1, 1, 350, 1],
  ])('%s points, %s visible, %s px: buckets of %s', (total, fraction, width, size) => {
    expect(bucketSize(total, fraction, width)).toBe(size)
  })

  it('averages each bucket over its numeric values, labelled by its first point', () => {
    const out = thinSeries(['a', 'b', 'c', 'd', 'e'], [1, '3', 'x', null, 7], 2)
    expect(out).toEqual({ labels: ['a', 'c', 'e'], values: [2, null, 7] })
  })

  it('averages the whole series', () => {
    expect(seriesAverage([1, '2', 'n/a', 6])).toBe(3)
    expect(seriesAverage(['x'])).toBeUndefined()
  })

  it('leaves a description it cannot thin as it is', () => {
    const option = { xAxis: { type: 'value' }, series: [{ type: 'line', data: [[1, 2]] }] } as ChartOption
    expect(thinnedOption(option, { start: 0, end: 100 }, 350).option).toBe(option)
  })
})

describe('chartOption', () => {
  const points = Array.from({ length: 4 }, (_, i) => ({ time: `5/7 9:${i}`, val: i * 2 }))
  const option: unknown = chartOption({ data: points })

  it.each([
    ['grid', { left: '5%', top: 10, containLabel: true }],
    ['xAxis.data', ['5/7 9:0', '5/7 9:1', '5/7 9:2', '5/7 9:3']],
    ['xAxis.boundaryGap', false],
    ['series.0.data', [0, 2, 4, 6]],
    ['series.0.smooth', true],
    ['series.0.showSymbol', false],
    ['series.0.sampling', 'average'],
    ['series.0.lineStyle.color', colors.greenStrong],
    ['series.0.areaStyle.color', 'rgba(37, 190, 60, 0.3)'],
    ['series.0.markLine.data', [{ name: '平均值', yAxis: 3 }]],
    ['tooltip', { trigger: 'axis', axisPointer: { type: 'cross', label: { backgroundColor: '#6a7985' } } }],
    ['dataZoom.0', { type: 'slider', start: 0, end: 100, bottom: 20, left: '8%', right: '10%' }],
    ['animation', false],
  ])('%s', (path, expected) => {
    const value = path.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown> | undefined)?.[key], option)
    expect(value).toEqual(expected)
  })

  it.each([
    ['a stored label as it is', '5/7 9:5', '5/7 9:5'],
    ['upload seconds as the time of day', new Date(2026, 4, 7, 9, 5, 30).getTime() / 1000, '09:05:30'],
    ['upload seconds sent as text', String(new Date(2026, 4, 7, 23, 0, 1).getTime() / 1000), '23:00:01'],
    ['upload milliseconds', new Date(2026, 4, 7, 0, 7, 9).getTime(), '00:07:09'],
  ])('labels %s', (_case, time, label) => {
    expect(axisLabel(time)).toBe(label)
  })
})

/** A chart service recording what each chart is handed. */
function fakeCharts() {
  const charts: Array<{ element: HTMLElement; engine: ChartEngine; options: ChartOption[]; zoom?: (r: ZoomRange) => void; disposed: boolean }> = []
  setChart({
    prepare: () => {},
    prefetch: () => {},
    create: vi.fn(async (element: HTMLElement, engine: ChartEngine) => {
      const chart = { element, engine, options: [] as ChartOption[], zoom: undefined as ((r: ZoomRange) => void) | undefined, disposed: false }
      charts.push(chart)
      return {
        setOption: (o: ChartOption) => { chart.options.push(o) },
        onZoom: (fn: (r: ZoomRange) => void) => { chart.zoom = fn },
        resize: () => {},
        dispose: () => { chart.disposed = true },
      }
    }),
  })
  return charts
}

const long = (n: number) => chartOption({ data: Array.from({ length: n }, (_, i) => ({ time: String(i), val: i })) })
const xData = (o: ChartOption) => ((Array.isArray(o.xAxis) ? o.xAxis[0] : o.xAxis) as { data: unknown[] }).data

describe('RenderCharts', () => {
  it('gives each view its own chart and merges option changes into it', async () => {
    const charts = fakeCharts()
    const a = ref(long(3))
    const b = ref(long(5))
    const wrapper = mount(defineComponent(() => () => [
      h(RenderCharts, { chartId: 'a', option: a.value }),
      h(RenderCharts, { chartId: 'b', option: b.value }),
    ]))
    // Each chart is made in a task of its own: wait for the state, whatever the machine's pace.
    await vi.waitFor(() => expect(charts.map((c) => c.element.id)).toEqual(['a', 'b']), { timeout: WAIT_MS })
    a.value = long(2)
    await nextTick()
    a.value = long(4) // joins the redraw still waiting for its task
    await vi.waitFor(() => expect(charts[0].options.map((o) => xData(o).length)).toEqual([3, 4]), { timeout: WAIT_MS })
    expect(charts[1].options).toHaveLength(1)
    wrapper.unmount()
    expect(charts.every((c) => c.disposed)).toBe(true)
  })

  it('hands a long series thinned, and thins it again from the full series on zoom', async () => {
    const charts = fakeCharts()
    const wrapper = mount(RenderCharts, { props: { option: long(10_080) }, attachTo: document.body })
    await vi.waitFor(() => expect(charts[0]?.options.length).toBeGreaterThan(0), { timeout: WAIT_MS })
    const drawn = xData(charts[0].options[0]).length
    expect(drawn).toBeLessThanOrEqual(2 * 375)
    expect(drawn).toBeGreaterThan(375 / 2)
    charts[0].zoom?.({ start: 0, end: 5 })
    const zoomed = charts[0].options[1]
    expect(xData(zoomed)).toHaveLength(10_080) // 504 points in view: no thinning needed
    expect(zoomed.dataZoom).toBeUndefined() // the zoom position is left as the user set it
    wrapper.unmount()
  })

  it('draws a line description with the line engine, any other with ECharts, in a new chart when the engine changes', async () => {
    const charts = fakeCharts()
    const option = ref<ChartOption>(long(3))
    const wrapper = mount(defineComponent(() => () => h(RenderCharts, { chartId: 'c', option: option.value })))
    await vi.waitFor(() => expect(charts.map((c) => c.engine)).toEqual(['line']), { timeout: WAIT_MS })
    option.value = { xAxis: { type: 'value' }, yAxis: { type: 'value' }, series: [{ type: 'line', data: [[1, 2], [3, 4]] }] }
    await vi.waitFor(() => expect(charts.map((c) => c.engine)).toEqual(['line', 'echarts']), { timeout: WAIT_MS })
    expect(charts.map((c) => c.disposed)).toEqual([true, false])
    expect(charts[1].options).toEqual([option.value])
    option.value = long(4)
    await vi.waitFor(() => expect(charts.map((c) => c.engine)).toEqual(['line', 'echarts', 'line']), { timeout: WAIT_MS })
    expect(xData(charts[2].options[0])).toHaveLength(4)
    wrapper.unmount()
    expect(charts.every((c) => c.disposed)).toBe(true)
  })

  it('creates no chart for a view removed before its turn', async () => {
    const charts = fakeCharts()
    const wrapper = mount(RenderCharts, { props: { chartId: 'removed', option: long(3) } })
    wrapper.unmount()
    // Charts are made in turn: once a later view has its chart, the removed one's turn has passed.
    const later = mount(RenderCharts, { props: { chartId: 'later', option: long(3) } })
    await vi.waitFor(() => expect(charts).toHaveLength(1), { timeout: WAIT_MS })
    expect(charts.map((c) => c.element.id)).toEqual(['later'])
    later.unmount()
  })
})
