/**
 * Speed page: the history page's four charts of seven days at one reading a minute, built and
 * drawn the way the page does it (chart entries, chart descriptions, RenderCharts), or, for
 * comparison, handed whole to ECharts in one go. Driven by charts.mjs.
 */
import { createApp, defineComponent, h, nextTick, shallowRef } from 'vue'
import type { Records } from '@veldra/protocol'
import RenderCharts from '@/components/RenderCharts.vue'
import { buildCharts, keepNewest, mergeDeviceData, type ChartEntry, type HistoryRow } from '@/common/history/charts'
import { chartOption } from '@/common/history/chart-option'
import { createBrowserChart, setChart } from '@/platform/chart'

const POINTS = 10_080
const KEYS = ['temp', 'hum', 'pm25', 'co2']

function history(): { explainList: Records.Explain[]; dataList: HistoryRow[] } {
  const end = Math.floor(Date.now() / 1000)
  const dataList: HistoryRow[] = []
  for (let i = 0; i < POINTS; i++) {
    const t = end - (POINTS - i) * 60
    dataList.push({ createdTime: t, val: Object.fromEntries(KEYS.map((k, n) => [k, (20 + n * 10 + 5 * Math.sin(i / 90 + n) + Math.random()).toFixed(2)])) })
  }
  const explainList = KEYS.map((keyName) => ({
    explainId: keyName, keyName, name: keyName, remark: '', type: 'line', value: 0, rawValue: 0, unit: '',
    iconUrl: '', valueDate: end, warnNum: 0, hidden: false,
  }))
  return { explainList, dataList }
}

// Counts finished draws so the driver knows when every chart is on screen.
let drawn = 0
const browserCharts = createBrowserChart()
setChart({
  async create(element) {
    const view = await browserCharts.create(element)
    return { ...view, setOption: (option) => { view.setOption(option); drawn++ } }
  },
})

const chartList = shallowRef<ChartEntry[]>([])
const Page = defineComponent(() => () => h('div', { style: 'width:375px' }, chartList.value.map((entry) =>
  h('div', { key: entry.canvasId }, [h('div', entry.name), h(RenderCharts, { chartId: entry.canvasId, option: chartOption(entry) })]))))
createApp(Page).mount('#app')

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 10))
}

let prepared: ReturnType<typeof history> | undefined

/** Makes the history answer beforehand: its making is not the page's work. */
function prepare(): void {
  prepared = history()
}

/** The whole road of a history answer: entries, descriptions, four charts. */
async function draw(): Promise<void> {
  const answer = prepared ?? history()
  const start = drawn
  chartList.value = buildCharts(answer.explainList, answer.dataList).chartList
  await until(() => drawn - start >= KEYS.length)
}

/** A live upload on the realtime view: each chart keeps its newest point, then gets the pushed one. */
async function liveAppend(): Promise<void> {
  const list = keepNewest(chartList.value)
  const body = { deviceUpload: { deviceCore: 'D', sensorList: [{ port: '1', explainList: KEYS.map((keyName) => ({ keyName, value: 21, rawValue: 21 })) }] } }
  mergeDeviceData(list, body, Math.floor(Date.now() / 1000), '1')
  const start = drawn
  chartList.value = []
  await nextTick()
  chartList.value = keepNewest(list)
  await until(() => drawn - start >= KEYS.length)
}

/** The peer: the same four charts, whole series, created and drawn in one task. */
async function drawPlain(): Promise<void> {
  const { echarts } = await import('@/platform/chart-echarts')
  const answer = prepared ?? history()
  await new Promise((resolve) => setTimeout(resolve, 0))
  const host = document.querySelector('#app') as HTMLElement
  for (const entry of buildCharts(answer.explainList, answer.dataList).chartList) {
    const el = document.createElement('div')
    el.style.cssText = 'width:375px;height:250px'
    host.appendChild(el)
    echarts.init(el).setOption(chartOption(entry))
  }
}

/** Loads and runs the chart library's code, as the first chart of a session does. */
async function warm(): Promise<void> {
  await import('@/platform/chart-echarts')
}

/** Runs the chart service's library load, with what it does before the first chart. */
async function warmService(): Promise<void> {
  const el = document.createElement('div')
  document.body.appendChild(el)
  ;(await browserCharts.create(el)).dispose()
  el.remove()
}

Object.assign(window, { bench: { prepare, warm, warmService, draw, liveAppend, drawPlain } })
