/** The alarm list: its request record, its date range, the page loads and the card texts. */
import { reactive, type Ref } from 'vue'
import type { Records } from '@veldra/protocol'
import { acknowledgeDeviceWarn, getDeviceWarn, updateDeviceWarnStatus } from '@/core/api'
import { appText } from '@/locales'
import { deviceDetailUrl, type ReloadableList } from '@/common/device/useDeviceList'
import type { OnFail, OnReply, PagingRequest } from '@/common/paging/usePaging'
import { usePageBound } from '@/common/paging/usePageBound'
import { formatTime, myNavigateTo } from '@/core/util'
import { useDateRange } from '@/common/daterange/useDateRange'
import type { Screen } from '@/locales'
import { Code } from '@veldra/protocol'

export type AlarmRow = Partial<Records.AlarmRow>

/** The request record, sent whole with every page request. */
export interface AlarmRequest {
  deviceName: string
  deviceCore: string
  startDate: string
  endDate: string
  /** Total of the last answer. */
  pageTotal: number
  pageSize?: number
  currentPage?: number
}

export const HANDLED_GREEN = 'var(--veldra-green-strong)'
export const UNHANDLED_RED = '#DC2626'
export const OTHER_AMBER = 'var(--veldra-warning)'

/** The handling text of status s: element s of `errorHandleStatus` (an acknowledged open alarm: `alarmAcknowledged`), empty for any other value. */
export function alarmStatusText(screen: Screen, status: unknown, acknowledged: unknown = null): string {
  const index = Number(status)
  // An open alarm someone has acknowledged is no longer untreated.
  if (index === 0 && acknowledged) return appText('alarmAcknowledged')
  return Number.isInteger(index) && index >= 0 ? screen.i18n.errorHandleStatus[index] ?? '' : ''
}

/** Handled green, not handled red, anything else amber. */
export function alarmStatusColor(status: unknown): string {
  if (status === 2 || status === '2') return HANDLED_GREEN
  if (status === 0 || status === '0') return UNHANDLED_RED
  return OTHER_AMBER
}

/** What was measured, the comparison and its limit, run together; an offline alarm says how long the device may be offline. */
export function alarmCondition(row: AlarmRow): string {
  if (row.kind === 'offline') return appText('offlineAlarm', { n: row.logicValue ?? '' })
  return [row.target, row.logic, row.logicValue].map((part) => (part === undefined || part === null ? '' : String(part))).join('')
}

const CARD_TIME = 'yyyy-mm-dd hh:MM'

function cardTime(seconds: unknown): string {
  if (seconds === undefined || seconds === null || seconds === '') return ''
  const value = Number(seconds)
  return Number.isFinite(value) ? formatTime(value, CARD_TIME) : ''
}

/** Start and end of the alarm; an alarm still going on has no end yet and shows its start alone. */
export function alarmPeriod(row: AlarmRow): string {
  const start = cardTime(row.startDate)
  const end = cardTime(row.endDate)
  return end === '' ? start : `${start} - ${end}`
}

/** The device that raised the alarm, by name and code. */
export function alarmDevice(row: AlarmRow): string {
  return appText('alarmDevice', { name: row.deviceName ?? '', code: row.deviceCore ?? '' })
}

/** Who acknowledged and who cleared the alarm, and when, as far as anyone did. */
export function alarmHandling(row: AlarmRow): string[] {
  const lines: string[] = []
  if (row.acknowledgedDate) lines.push(appText('acknowledgedBy', { user: row.acknowledgedBy ?? '', time: cardTime(row.acknowledgedDate) }))
  if (row.clearedDate) lines.push(appText('clearedBy', { user: row.clearedBy ?? '', time: cardTime(row.clearedDate) }))
  return lines
}

/** Status of a handled alarm, set by clearing it. */
export const HANDLED = 2

export interface AlarmListOptions {
  screen: Screen
  list: Ref<ReloadableList | undefined>
}

export function useAlarmList({ screen, list }: AlarmListOptions) {
  const data = reactive<AlarmRequest>({ deviceName: '', deviceCore: '', startDate: '', endDate: '', pageTotal: 0 })
  const reload = () => list.value?.dataReload()
  const range = useDateRange({ screen, fields: () => data, search: reload })
  const bound = usePageBound()

  function loadData(paging: PagingRequest, onReply: OnReply<AlarmRow>, onFail: OnFail): void {
    Object.assign(data, { pageSize: paging.pageSize, currentPage: paging.currentPage })
    const boundId = bound.forPage(paging.currentPage)
    getDeviceWarn({ ...data, pageSize: paging.pageSize, currentPage: paging.currentPage, boundId }).then((reply) => {
      bound.take(paging.currentPage, reply)
      if (reply.code === Code.ok) data.pageTotal = Number(reply.data?.total) || 0
      onReply(reply)
    }, onFail)
  }

  /** Pull-down refresh: the count starts over and the list reloads with the range the bar shows. */
  function refresh(): void {
    data.pageTotal = 0
    reload()
  }

  function openAlarm(row: AlarmRow): void {
    void myNavigateTo(deviceDetailUrl(row))
  }

  /** Writes the server's record of the alarm into the shown card once it answers. */
  async function handle(row: AlarmRow, action: Promise<{ code: string; data: Records.AlarmRow | null }>): Promise<void> {
    try {
      const reply = await action
      if (reply.code === Code.ok && reply.data) Object.assign(row, reply.data)
    } catch {
      // the request client has shown the failure; the card stays as it was
    }
  }

  const acknowledge = (row: AlarmRow) => handle(row, acknowledgeDeviceWarn(row.warnId ?? ''))
  const clear = (row: AlarmRow) => handle(row, updateDeviceWarnStatus(row.warnId ?? '', HANDLED))

  return { data, range, loadData, refresh, openAlarm, acknowledge, clear }
}
