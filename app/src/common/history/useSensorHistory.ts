/**
 * State and operations of the sensor history page: date range, switches, chart list, the
 * realtime redraw, the live channel and the upload-now command. The page binds this to its
 * controls and lifecycle hooks; everything here runs without rendering.
 */
import { reactive, ref, shallowRef, watch } from 'vue'
import type { DeviceDataBody, Records } from '@veldra/protocol'
import { getHistoryListWithExplain, getListWith, saveSetting } from '@/core/api'
import { joinDeviceRoom, type LiveChannelState, type RoomBinding } from '@/core/live/channel'
import { hideLoading, showLoading, showToast } from '@/core/util'
import { appText, i18nMsg } from '@/locales'
import { platform, type PageQuery } from '@/platform'
import { shareOrDownload, type FileHandOver } from '@/platform/fileShare'
import { useChart } from '@/platform/chart'
import { nextTask } from '@/platform/tasks'
import { buildCharts, keepNewest, mergeDeviceData, visibleExplains, type ChartEntry, type HistoryRow } from './charts'
import { dateReset, parseDay, pickDay, windowStart, type SearchBounds, type ShownDates } from './dates'
import { readSwitches, writeSwitch, type SwitchKey } from '@/common/viewprefs/switches'
import { findUploadNow, type UploadNowCommand } from './upload-now'
import { exportFileName, historyCsv } from './exportCsv'
import { Code } from '@veldra/protocol'

export const REALTIME_TAB = 0
export const HISTORY_TAB = 1
export type HistoryTab = typeof REALTIME_TAB | typeof HISTORY_TAB

export interface HistoryQuery {
  sensorId: string
  sensorName: string
  deviceCore: string
  deviceName: string
  port: string
}

export interface SensorHistoryOptions {
  /** Current time in milliseconds (tests fix it). */
  now?: () => number
}

function queryOf(query: PageQuery): HistoryQuery {
  const text = (key: keyof HistoryQuery) => query[key] ?? ''
  return { sensorId: text('sensorId'), sensorName: text('sensorName'), deviceCore: text('deviceCore'), deviceName: text('deviceName'), port: text('port') }
}

export function useSensorHistory(options: SensorHistoryOptions = {}) {
  const now = options.now ?? Date.now
  const msg = () => i18nMsg()

  const state = reactive({
    query: queryOf({}),
    currentTab: HISTORY_TAB as HistoryTab,
    searchObj: { startDate: 0, endDate: 0 } as SearchBounds,
    dateObj: { startDate: '', endDate: '', type: 0, defaultTime: '', endYear: new Date(now()).getFullYear() + 5 } as ShownDates & { defaultTime: string; endYear: number },
    timeSelectObj: { val: 0 },
    explainList: [] as Records.Explain[],
    /** The newest load answered without one chartable data point. */
    nothingToChart: false,
    endcreatedTime: undefined as number | undefined,
    getDateInfo: { show: false, keyName: '', port: '', value: null as unknown, childPort: null as string | null },
    fncPannel: readSwitches(platform.storage),
  })
  // The entries are replaced as a whole (never deep-watched): every change of the list is a new array.
  const chartList = shallowRef<ChartEntry[]>([])

  let channel: RoomBinding | undefined
  /** The live channel's state for the page's indicator (the channel's own once it exists). */
  const liveState = ref<LiveChannelState>('closed')
  let loadSeq = 0
  /** True while the newest history load waits for its answer (its indicator is up). */
  let loadPending = false
  /** The rows of the range on screen, as the newest load answered them (what an export writes). */
  let shownRows: HistoryRow[] = []

  function resetDates(): void {
    const reset = dateReset(now())
    state.searchObj = reset.searchObj
    state.dateObj.startDate = reset.startText
    state.dateObj.endDate = reset.endText
  }

  /**
   * The realtime redraw: every chart keeps only its newest point, drawn at once over the charts
   * already shown (they are neither emptied nor covered by a loading mask while it happens).
   */
  function showNewest(): void {
    chartList.value = keepNewest(chartList.value)
  }

  function showAnswer(explains: Records.Explain[], rows: HistoryRow[]): void {
    shownRows = rows
    state.explainList = visibleExplains(explains, state.fncPannel.showHidden)
    const built = buildCharts(state.explainList, rows)
    chartList.value = state.currentTab === REALTIME_TAB ? keepNewest(built.chartList) : built.chartList
    state.nothingToChart = built.chartList.length === 0
    state.endcreatedTime = built.endcreatedTime
  }

  async function loadHistory(): Promise<void> {
    const seq = ++loadSeq
    showLoading(msg().loading, true)
    loadPending = true
    chartList.value = []
    state.nothingToChart = false
    const { sensorId } = state.query
    const { enableEval, filterRepeat } = state.fncPannel
    /** The newest load's indicator goes (once). */
    const settle = () => {
      if (seq !== loadSeq || !loadPending) return
      loadPending = false
      hideLoading()
    }
    try {
      const reply = await getHistoryListWithExplain(sensorId, enableEval, filterRepeat, state.searchObj.startDate, state.searchObj.endDate)
      if (seq !== loadSeq || reply.code !== Code.ok) return
      // The data is in: nothing is loading any more. The indicator (and its mask) goes now, and
      // the charts are built and drawn while it fades out, each as soon as it is ready.
      settle()
      // The answer was parsed in this task; the charts are built in the next, so that a week of
      // readings is two tasks of moderate length instead of one long one.
      await nextTask()
      if (seq !== loadSeq) return
      const data = reply.data as { explainList?: unknown; dataList?: unknown } | null
      const explains = Array.isArray(data?.explainList) ? data.explainList as Records.Explain[] : []
      const rows = Array.isArray(data?.dataList) ? data.dataList as HistoryRow[] : []
      showAnswer(explains, rows)
    } catch {
      // No reply: the request client has said so; the page stays without charts.
    } finally {
      settle()
    }
  }

  function resetAndLoad(): Promise<void> {
    resetDates()
    return loadHistory()
  }

  function onDeviceData(body: DeviceDataBody, timestamp: unknown): void {
    if (state.currentTab !== REALTIME_TAB) return
    if (mergeDeviceData(chartList.value, body, timestamp, state.query.port)) showNewest()
  }

  async function lookUpUploadNow(): Promise<void> {
    try {
      const reply = await getListWith(state.query.deviceCore, false, false, true)
      if (reply.code !== Code.ok || !Array.isArray(reply.data)) return
      const command: UploadNowCommand | undefined = findUploadNow(reply.data, state.query.port)
      state.getDateInfo = command ? { show: true, ...command } : { show: false, keyName: '', port: '', value: null, childPort: null }
    } catch {
      // Without an answer there is no refresh button.
    }
  }

  return {
    state,
    chartList,
    liveState,

    /**
     * Page setup: reads the query and asks for the last seven days at once, while the chart
     * library loads (neither waits for the page to be drawn). Gives the history load.
     */
    open(query: PageQuery): Promise<void> {
      state.query = queryOf(query)
      useChart().prepare()
      return resetAndLoad()
    },

    /** Page load: open the live channel. */
    load(): void {
      channel = joinDeviceRoom({
        deviceCore: state.query.deviceCore,
        onDeviceData,
      })
      liveState.value = channel.state.value
      watch(channel.state, (next) => { liveState.value = next })
    },

    /** Page ready: the upload-now lookup. */
    ready(): Promise<void> {
      return lookUpUploadNow()
    },

    pullDownRefresh: resetAndLoad,

    unload(): void {
      channel?.leave()
      channel = undefined
      liveState.value = 'closed'
      // An answer arriving after this changes nothing, so its indicator goes now.
      loadSeq++
      if (loadPending) hideLoading()
      loadPending = false
    },

    changeTab(tab: HistoryTab): Promise<void> | void {
      state.currentTab = tab
      if (tab === REALTIME_TAB) showNewest()
      else return resetAndLoad()
    },

    /** Opens the picker for a bound: gives the date it opens at. */
    openDatePicker(type: 0 | 1): Date {
      state.dateObj.type = type
      state.dateObj.defaultTime = type === 0 ? state.dateObj.startDate : state.dateObj.endDate
      return parseDay(state.dateObj.defaultTime) ?? new Date(now())
    },

    confirmDate(day: Date): Promise<void> | void {
      const problem = pickDay(state.searchObj, state.dateObj, day)
      if (problem) return showToast(msg()[problem])
      return loadHistory()
    },

    confirmTimeWindow(index: number): Promise<void> {
      state.timeSelectObj.val = index
      state.searchObj.startDate = windowStart(index, state.endcreatedTime, state.searchObj)
      return loadHistory()
    },

    /** Every switch, `showHidden` too, is stored, then the range goes back to the last seven days and is loaded. */
    toggleSwitch(key: SwitchKey, on: boolean): Promise<void> {
      state.fncPannel[key] = on
      writeSwitch(platform.storage, key, on)
      return resetAndLoad()
    },

    /**
     * The shown range's rows and shown data points as a CSV file, handed to the share sheet or
     * downloaded; null when nothing is loaded to export.
     */
    async exportShown(): Promise<FileHandOver | null> {
      if (shownRows.length === 0) {
        showToast(appText('exportNothing'))
        return null
      }
      const text = historyCsv(state.explainList, shownRows, appText('exportTime'))
      const { deviceName, sensorName } = state.query
      const name = exportFileName(deviceName, sensorName, state.searchObj.startDate, state.searchObj.endDate)
      return shareOrDownload(new File([text], name, { type: 'text/csv;charset=utf-8' }), name)
    },

    /** Asks the device for an upload at once; the upload then arrives on the live channel. */
    async refresh(): Promise<void> {
      const command = state.getDateInfo
      if (!command.show) return
      showLoading(msg().loading, true)
      try {
        const reply = await saveSetting(state.query.deviceCore, command.value, command.keyName, command.port, command.childPort)
        if (reply.code === Code.ok) showToast(msg().setSuccess, 'none', 1000, true)
        else showToast(reply.msg)
      } catch {
        // No reply: the request client has shown the failure.
      } finally {
        hideLoading()
      }
    },

    onDeviceData,
  }
}

export type SensorHistory = ReturnType<typeof useSensorHistory>
