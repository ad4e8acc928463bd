/**
 * History page charts under measure: four charts of seven days at one reading a minute, drawn
 * the way the page draws them (chart entries, chart descriptions, RenderCharts over the chart
 * service), the realtime view taking live uploads the way the page merges and redraws them, and uPlot
 * drawing the same series as the peer. Driven by bench/charts.mjs through `window.bench`.
 */
import { createApp, defineComponent, h, shallowRef } from 'vue'
import type { Records } from '@veldra/protocol'
import RenderCharts from '@/components/RenderCharts.vue'
import { buildCharts, keepNewest, mergeDeviceData, type ChartEntry, type HistoryRow } from '@/common/history/charts'
import { chartOption } from '@/common/history/chart-option'
import { createBrowserChart, setChart } from '@/platform/chart'

const POINTS = 10_080
const KEYS = ['temp', 'hum', 'pm25', 'co2']
const PORT = '1'

const end = Math.floor(Date.now() / 1000)
const times = Array.from({ length: POINTS }, (_, i) => end - (POINTS - i) * 60)
const series = KEYS.map((_, n) => times.map((_, i) => Math.round((20 + n * 10 + 5 * Math.sin(i / 90 + n) + ((i * 7919) % 100) / 100) * 100) / 100))

function historyAnswer(): { explainList: Records.Explain[]; dataList: HistoryRow[] } {
  const dataList: HistoryRow[] = times.map((t, i) => ({ createdTime: t, val: Object.fromEntries(KEYS.map((k, n) => [k, series[n][i].toFixed(2)])) }))
  const explainList = KEYS.map((keyName) => ({
    explainId: keyName, keyName, name: keyName, remark: '', type: 'line', value: 0, rawValue: 0, unit: '',
    iconUrl: '', valueDate: end, warnNum: 0, hidden: false,
  }))
  return { explainList, dataList }
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))
const painted = async () => { await frame(); return frame() }
const until = async (test: () => boolean) => { while (!test()) await new Promise((resolve) => setTimeout(resolve, 5)) }

// Counts the charts' draws, so that the driver knows when every chart has its data.
let draws = 0
const charts = createBrowserChart()
setChart({
  prepare: () => charts.prepare(),
  prefetch: () => charts.prefetch(),
  async create(element, engine) {
    const view = await charts.create(element, engine)
    return { ...view, setOption: (option) => { view.setOption(option); draws++ } }
  },
})

const chartList = shallowRef<ChartEntry[]>([])
createApp(defineComponent(() => () => h('div', chartList.value.map((entry) =>
  h('div', { key: entry.canvasId }, [h('div', entry.name), h(RenderCharts, { chartId: entry.canvasId, option: chartOption(entry) })]))))).mount('#app')

const answer = historyAnswer()

/** The history answer to four drawn charts; gives when it started, once every chart has its data (the driver waits for the last pixel). */
async function drawHistory(): Promise<number> {
  const t0 = performance.now()
  const start = draws
  chartList.value = buildCharts(answer.explainList, answer.dataList).chartList
  await until(() => draws - start >= KEYS.length)
  return t0
}

/** Loads the line engine the way the first chart of a session does. */
async function warm(): Promise<void> {
  const el = document.createElement('div')
  document.body.appendChild(el)
  ;(await charts.create(el, 'line')).dispose()
  el.remove()
}

const loadPeer = () => Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')])

/** Loads uPlot, as the first peer chart of a session does. */
async function warmPeer(): Promise<void> {
  await loadPeer()
}

/** The peer: uPlot draws the same four series, each chart in a task of its own (as ours are created); gives when it started. */
async function drawPeer(): Promise<number> {
  const t0 = performance.now()
  const [{ default: UPlot }] = await loadPeer()
  const host = document.getElementById('peer')!
  for (let n = 0; n < KEYS.length; n += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    const el = document.createElement('div')
    el.className = 'peer-chart'
    host.appendChild(el)
    new UPlot({ width: 375, height: 250, series: [{}, { label: KEYS[n], stroke: '#72c368' }] }, [times, series[n]], el)
  }
  return t0
}

/**
 * The realtime view fed `perSecond` uploads a second for `ms` milliseconds: each upload merged
 * into the shown charts, which then keep their newest point (the page's realtime redraw).
 */
async function live(perSecond: number, ms: number): Promise<{ uploads: number; redraws: number }> {
  chartList.value = keepNewest(buildCharts(answer.explainList, answer.dataList).chartList)
  await until(() => draws >= KEYS.length)
  await painted()
  const start = draws
  ;(window as unknown as { __longTasks: number[] }).__longTasks.length = 0
  let uploads = 0
  const began = performance.now()
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      uploads += 1
      const body = { deviceUpload: { deviceCore: 'D', sensorList: [{ port: PORT, explainList: KEYS.map((keyName, n) => ({ keyName, value: 20 + n + (uploads % 10), rawValue: 20 + n })) }] } }
      if (mergeDeviceData(chartList.value, body, Math.floor(Date.now() / 1000), PORT)) chartList.value = keepNewest(chartList.value)
      if (performance.now() - began >= ms) { clearInterval(timer); resolve() }
    }, 1000 / perSecond)
  })
  await new Promise((resolve) => setTimeout(resolve, 300))
  await painted()
  return { uploads, redraws: Math.round((draws - start) / KEYS.length) }
}

Object.assign(window, { bench: { warm, warmPeer, drawHistory, drawPeer, live } })
