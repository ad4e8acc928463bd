/** The controls' values of the command settings and the values they send. */
import { formatNumber, SLOT_SEPARATOR, type SettingElement } from '@/core/util'

const range = (count: number) => Array.from({ length: count }, (_, n) => formatNumber(n))
export const HOURS = range(24)
export const MINUTES = range(60)

/** The four columns of a time slot picker: hours, minutes, hours, minutes. */
export const TIME_SLOT_COLUMNS = [HOURS, MINUTES, HOURS, MINUTES].map((column) => column.map((text) => ({ text, value: text })))

/** A switch sends "1" when on and "0" when off. */
export const switchValue = (on: unknown): string => (on === true ? '1' : '0')

/** The picker entries of the four selected positions ("8", "5", … as prepared); out of range is "00". */
export function timeSlotSelection(positions: readonly unknown[] | undefined): string[] {
  return [HOURS, MINUTES, HOURS, MINUTES].map((column, n) => column[Number(positions?.[n])] ?? column[0])
}

/** The four picked entries as the value sent: hour ":" minute " / " hour ":" minute. */
export function timeSlotText(picked: readonly string[]): string {
  return `${picked[0]}:${picked[1]}${SLOT_SEPARATOR}${picked[2]}:${picked[3]}`
}

/** The picker positions of a time slot value, so that the picker reopens where it was left. */
export function timeSlotPositions(text: string): string[] {
  return text.split(SLOT_SEPARATOR).flatMap((time) => time.split(':'))
}

/** The time picker's entries for a value "hh:mm"; a value that is no time of day opens at 00:00. */
export function timeSelection(value: unknown): string[] {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(typeof value === 'string' ? value.trim() : '')
  if (!match) return [HOURS[0], MINUTES[0]]
  return [HOURS[Number(match[1])] ?? HOURS[0], MINUTES[Number(match[2])] ?? MINUTES[0]]
}

export const timeText = (picked: readonly string[]): string => picked.join(':')

/** The value a `multiCustom` form sends: each element's value as a text, switches as "1" or "0". */
export function multiCustomValue(elements: readonly SettingElement[]): string[] {
  return elements.map((element) => {
    if (element.type === 'switch') return switchValue(element.value)
    return element.value === null || element.value === undefined ? '' : String(element.value)
  })
}

export interface ParamChoice { name?: string | null; value?: unknown }

/** A fixed choice's label: its name followed by the unit. */
export const choiceLabel = (choice: ParamChoice | undefined, unit: unknown): string =>
  `${choice?.name ?? ''}${unit === null || unit === undefined ? '' : String(unit)}`

/** Whether a fixed choice is the setting's current value. */
export const isChosen = (choice: ParamChoice, value: unknown): boolean =>
  choice.value === value || (choice.value !== null && choice.value !== undefined && String(choice.value) === String(value))

/** A slider's position from a stored value; anything that is no number opens at 0. */
export function sliderPosition(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0
}
