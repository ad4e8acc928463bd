/*
 * Prepares setting records for the command list by changing them in place, so callers holding the
 * same object see the new values. The record's type picks the conversion: a switch value becomes a
 * boolean, a time slot gets padded text and picker positions, and a multi-part value becomes a
 * list of typed elements that reuse the time slot step. The line width is decided last, for every
 * type. Format a record once only: a switch already turned into true would come out false.
 */
import { isNotBlank } from './blank'
import { formatNumber } from './format'

/** A setting record as the command list shows it. */
export interface SettingView {
  name?: string
  remark?: string
  type?: string
  value?: unknown
  childPort?: unknown
  paramList?: ReadonlyArray<{ value?: unknown }> | null
  typeRuleList?: readonly unknown[] | null
  timeSlotMultiIndex?: string[]
  valueList?: SettingElement[]
  isFullLine?: boolean
  [field: string]: unknown
}

export interface SettingElement {
  value: unknown
  type: string
  valueIndex: number
  timeSlotMultiIndex?: string[]
}

/** Between the start and the end of a time slot value "h:m / h:m". */
export const SLOT_SEPARATOR = ' / '
const HALF_WIDTH_KINDS = 'switch,noParam,time,timeSlot'

/** Two-digit parts of a time slot "h:m / h:m" and the picker positions. */
function prepareTimeSlot(target: { value?: unknown; timeSlotMultiIndex?: string[] }): void {
  const value = target.value
  if (typeof value !== 'string' || !value.includes(SLOT_SEPARATOR)) {
    target.timeSlotMultiIndex = ['0', '0', '0', '0']
    return
  }
  const [start, end] = value.split(SLOT_SEPARATOR)
  const startParts = start.split(':')
  const endParts = end.split(':')
  // Positions are taken before padding: "8:5 / 17:30" gives 8, 5, 17, 30 here, while the value
  // becomes "08:05 / 17:30".
  target.timeSlotMultiIndex = [...startParts, ...endParts]
  target.value = startParts.map(formatNumber).join(':') + SLOT_SEPARATOR + endParts.map(formatNumber).join(':')
}

/**
 * A rule may be a bare text or a record with a type; anything else, including no rule at that
 * position, counts as "custom".
 */
function ruleKind(rule: unknown): string {
  if (typeof rule === 'string' && rule !== '') return rule
  if (rule !== null && typeof rule === 'object' && typeof (rule as { type?: unknown }).type === 'string') return (rule as { type: string }).type
  return 'custom'
}

/**
 * Pairs values with rules by index; a value that is not an array gives no elements.
 */
function multiCustomElements(setting: SettingView): SettingElement[] {
  const values = Array.isArray(setting.value) ? setting.value : []
  const params = setting.paramList ?? []
  return values.map((element, index) => {
    const entry: SettingElement = { value: element, type: ruleKind(setting.typeRuleList?.[index]), valueIndex: 0 }
    if (entry.type === 'switch') entry.value = element === '1'
    else if (entry.type === 'fixedParam') {
      // No matching choice keeps the first one selected.
      const found = params.map((param) => param.value).lastIndexOf(element)
      // With repeated choices the last match wins: "b" in a, b, b gives 2.
      if (found >= 0) entry.valueIndex = found
    }
    else if (entry.type === 'timeSlot') prepareTimeSlot(entry)
    return entry
  })
}

/** Prepares a setting record for display, in place, and returns it. */
export function formatSetting<T extends SettingView>(setting: T): T {
  if (setting.type === 'switch') setting.value = setting.value === 1 || setting.value === '1'
  else if (setting.type === 'timeSlot') prepareTimeSlot(setting)
  else if (setting.type === 'multiCustom') setting.valueList = multiCustomElements(setting)
  // Eight characters still fit half a line, nine do not; port 0 is not blank, so it takes a full
  // line, as does a missing type.
  setting.isFullLine = String(setting.name ?? '').length > 8
    || String(setting.remark ?? '').length > 8
    || isNotBlank(setting.childPort)
    || !HALF_WIDTH_KINDS.includes(String(setting.type))
  return setting
}

export function formatSettingList<T extends SettingView>(list: readonly T[]): T[] {
  return list.map(formatSetting)
}
