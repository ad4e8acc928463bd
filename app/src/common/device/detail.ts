/** The device page's tab table and its query. */
import type { MessageKey } from '@/locales'
import type { PageQuery } from '@/platform'

export interface DetailTab {
  labelKey: MessageKey
  icon: string
  component: 'DetailInfo' | 'DetailSensir' | 'DetailSetting' | 'DetailParam' | 'DetailLink'
}

export const DEVICE_TABS: readonly DetailTab[] = [
  { labelKey: 'info', icon: 'xinxi', component: 'DetailInfo' },
  { labelKey: 'deviceSensor', icon: 'tubiao', component: 'DetailSensir' },
  { labelKey: 'deviceSetting', icon: 'shezhi', component: 'DetailSetting' },
  { labelKey: 'deviceParam', icon: 'canshu', component: 'DetailParam' },
  { labelKey: 'deviceLinkage', icon: 'fenzhi', component: 'DetailLink' },
]

export interface DetailQuery {
  currentTab: number
  deviceCore: string
  deviceName: string
  /** A command handed over by a scanned code, run by the info tab once the device is loaded. */
  pending: { name: string; command: string; keyName: string; value: string; port: string; childPort: string }
}

/** The page's query: the tab index (0 when missing or out of range), the device and any pending command. */
export function parseDetailQuery(query: PageQuery): DetailQuery {
  const tab = Number(query.tab)
  return {
    currentTab: Number.isInteger(tab) && tab >= 0 && tab < DEVICE_TABS.length ? tab : 0,
    deviceCore: query.deviceCore ?? '',
    deviceName: query.deviceName ?? '',
    pending: {
      name: query.name ?? query.deviceName ?? '',
      command: query.command ?? '',
      keyName: query.keyName ?? '',
      value: query.value ?? '',
      port: query.port ?? '',
      childPort: query.childPort ?? '',
    },
  }
}
