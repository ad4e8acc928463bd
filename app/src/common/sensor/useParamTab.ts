import { ref } from 'vue'
import type { Records } from '@veldra/protocol'
import { getListWith as requestSensors } from '@/core/api'
import { hideLoading, showLoading, showToast } from '@/core/util'
import { i18nMsg } from '@/locales'
import { markPairs, paramIsFullLine } from './card-layout'
import { shownSensors } from './filter'
import { readSwitches } from '@/common/viewprefs/switches'
import { platform } from '@/platform'
import { Code } from '@veldra/protocol'

export type ParamItem = Records.SensorParam & { isFullLine?: boolean; half_last?: boolean }
export interface ParamSensor extends Omit<Records.Sensor, 'paramList'> { paramList: ParamItem[] }

function prepare(param: ParamItem): ParamItem {
  param.isFullLine = paramIsFullLine(param)
  param.half_last = false
  return param
}

/** The parameter tab: the device's parameters per sensor, laid out in full and half cards. */
export function useParamTab(deviceCore: () => string) {
  const { showHidden } = readSwitches(platform.storage)
  const sensorList = ref<ParamSensor[]>([])

  async function getListWith(): Promise<void> {
    const texts = i18nMsg()
    showLoading(texts.loading, true)
    try {
      const reply = await requestSensors(deviceCore(), false, true, false)
      hideLoading()
      if (reply.code !== Code.ok) {
        showToast(texts.noData, 'none', 1000, false)
        return
      }
      const shown = shownSensors(reply.data as ParamSensor[], 'paramList', showHidden, prepare)
      for (const sensor of shown) markPairs(sensor.paramList, (param) => param.isFullLine === true)
      sensorList.value = shown
    } catch {
      hideLoading()
    }
  }

  return { sensorList, getListWith }
}
