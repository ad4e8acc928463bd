import type { SettingElement } from '@/core/util'
import { sliderPosition } from './values'
import type { SettingItem } from './useSettingList'

/** What the controls of one card hold until they send: the user's changes, not yet the server's. */
export interface SettingDraft {
  on: boolean
  slider: number
  text: string
  elements: SettingElement[]
}

/** A fresh draft from a prepared setting, so that a reload puts every control back to the server's value. */
export function settingDraft(setting: SettingItem): SettingDraft {
  const elements = (setting.valueList ?? []).map((element) => ({
    ...element,
    value: element.type === 'slider' ? sliderPosition(element.value) : element.value,
    timeSlotMultiIndex: element.timeSlotMultiIndex ? [...element.timeSlotMultiIndex] : undefined,
  }))
  return {
    on: setting.value === true,
    slider: sliderPosition(setting.value),
    text: setting.value === null || setting.value === undefined ? '' : String(setting.value),
    elements,
  }
}
