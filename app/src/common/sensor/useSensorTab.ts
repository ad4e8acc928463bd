import { onBeforeUnmount, ref } from 'vue'
import type { Records } from '@veldra/protocol'
import { getExplainWarnList, getListWith } from '@/core/api'
import { joinDeviceRoom } from '@/core/live/channel'
import { recordUpload } from '@/common/freshness/age'
import { hideLoading, showLoading, showToast } from '@/core/util'
import { loadedRows, type WarnRow } from '@/common/warn/rows'
import { i18nMsg } from '@/locales'
import { shownSensors } from './filter'
import { mergeDeviceData } from './live-merge'
import { readSwitches } from '@/common/viewprefs/switches'
import { platform } from '@/platform'
import { Code } from '@veldra/protocol'

export interface SensorTabOptions {
  deviceCore: () => string
  /** Opens the warn panel on the rows of a data point. */
  openWarnPanel: (explainId: string, rows: WarnRow[]) => void
}

/**
 * The sensor tab: loads the device's sensors with their data points, keeps them current from
 * the device's live room while the tab exists, and loads the thresholds of a tapped data point.
 */
export function useSensorTab(options: SensorTabOptions) {
  const flags = readSwitches(platform.storage)
  const sensorList = ref<Records.Sensor[]>([])
  const explainWarnList = ref<WarnRow[]>([])

  async function getSensorList(): Promise<void> {
    const texts = i18nMsg()
    showLoading(texts.loading, true)
    try {
      const reply = await getListWith(options.deviceCore(), true, false, true)
      hideLoading()
      if (reply.code === Code.ok) sensorList.value = shownSensors(reply.data, 'explainList', flags.showHidden)
      else showToast(texts.noData, 'none', 1000, false)
    } catch {
      hideLoading()
    }
  }

  // Only the newest tap may open the panel: an older answer arriving later is dropped.
  let warnTap = 0
  async function openThresholds(explainId: string): Promise<void> {
    const tap = ++warnTap
    try {
      const reply = await getExplainWarnList(explainId)
      if (tap !== warnTap || reply.code !== Code.ok) return
      explainWarnList.value = loadedRows(reply.data)
      options.openWarnPanel(explainId, explainWarnList.value)
    } catch {
      // the request client has shown the failure; no panel opens
    }
  }

  const room = joinDeviceRoom({
    deviceCore: options.deviceCore(),
    onDeviceData: (body, timestamp) => {
      recordUpload(options.deviceCore(), timestamp)
      mergeDeviceData(sensorList.value, body, timestamp, flags.enableEval)
    },
  })
  onBeforeUnmount(() => room.leave())

  return { flags, sensorList, explainWarnList, liveState: room.state, getSensorList, openThresholds }
}
