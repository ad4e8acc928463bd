/** The device status log: its filter, its own paging over the status changes, and the entry looks. */
import { reactive } from 'vue'
import type { Records } from '@veldra/protocol'
import { getDeviceStatus } from '@/core/api'
import { useDateRange, type DateRangeFields } from '@/common/daterange/useDateRange'
import { deviceDetailUrl } from '@/common/device/useDeviceList'
import { usePageBound } from '@/common/paging/usePageBound'
import { usePaging } from '@/common/paging/usePaging'
import { formatDeviceStatus, myNavigateTo } from '@/core/util'
import { appText, type Screen } from '@/locales'

export type StatusEntry = Partial<Records.StatusLogRow> & { deviceStatus?: string }

export interface StatusSearch extends DateRangeFields {
  deviceName: string
  deviceCore: string
}

export const OFFLINE_AMBER = 'var(--veldra-warning)'
/** The entry of a device that raised an offline alarm. */
const OFFLINE_ALARM = 'OFFLINE_ALARM'
export const CHANGE_GREEN = 'var(--veldra-green-strong)'

export interface EntryLook {
  icon: 'tongzhi' | 'qiehuan'
  /** Colour of the node and of the status text; empty for the theme colour. */
  iconColor: string
  offline: boolean
  cardBackground: string
  codeColor: string
}

/** Going offline is drawn amber and grey; every other change green. */
export function entryLook(status: unknown): EntryLook {
  return status === 'OFFLINE' || status === OFFLINE_ALARM
    ? { icon: 'tongzhi', iconColor: OFFLINE_AMBER, offline: true, cardBackground: '#E5E7EB', codeColor: 'var(--veldra-text-on-fill)' }
    : { icon: 'qiehuan', iconColor: CHANGE_GREEN, offline: false, cardBackground: '#e8f4d9', codeColor: 'var(--veldra-text-on-tint)' }
}

/** The text of an entry: the status the device took, or that it raised an offline alarm. */
export function entryText(screen: Screen, status: unknown): string {
  return status === OFFLINE_ALARM ? appText('offlineAlarmLog') : formatDeviceStatus(screen, status) ?? ''
}

export function useStatusLog({ screen }: { screen: Screen }) {
  const searchObj = reactive<StatusSearch>({ deviceName: '', deviceCore: '', startDate: '', endDate: '' })
  const bound = usePageBound()
  const paging = usePaging<StatusEntry>({
    screen,
    request: ({ pageSize, currentPage }, onReply, onFail) => {
      getDeviceStatus({ pageSize, currentPage, ...searchObj, boundId: bound.forPage(currentPage) }).then((reply) => {
        bound.take(currentPage, reply)
        const page = reply.data
        const entries = page && Array.isArray(page.data)
          ? page.data.map((entry) => ({ ...entry, deviceStatus: entryText(screen, entry.status) }))
          : undefined
        onReply({ code: reply.code, data: entries ? { ...page, data: entries } : null })
      }, onFail)
    },
  })

  /** Loads the next page, or only ends the footer when every entry is in. */
  const initData = paging.loadData
  /** Empties the list and loads its first page. */
  const searchData = paging.dataReload
  const range = useDateRange({ screen, fields: () => searchObj, search: searchData })

  function openEntry(entry: StatusEntry): void {
    void myNavigateTo(deviceDetailUrl(entry))
  }

  return { searchObj, listModeObj: paging.listModeObj, range, initData, searchData, openEntry }
}
