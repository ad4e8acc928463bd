import type { Records } from '@veldra/protocol'
import type { SettingView } from '@/common/util'
import type { ParamChoice } from './values'

/** A setting as the command list holds it, prepared for display. */
export type SettingItem = Omit<Records.Setting, 'paramList' | 'value' | 'childPort'> & SettingView & {
  paramList: ParamChoice[]
  childPort?: string | number | null
  half_last?: boolean
}

export interface SettingSensor extends Omit<Records.Sensor, 'settingList'> {
  settingList: SettingItem[]
}
