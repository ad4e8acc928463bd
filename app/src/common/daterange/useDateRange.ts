/**
 * The date range bar: a start and an end day, each picked with a year-month-day picker or
 * cleared. Picked days are sent as the Unix time (whole seconds, decimal text) of their 00:00
 * local time; an inverted range is refused with a toast and not searched.
 */
import { reactive } from 'vue'
import { showToast } from '@/core/util'
import type { Screen } from '@/locales'

/** 0 the start of the range, 1 its end. */
export type RangeEnd = 0 | 1

/** The request fields the bar fills: Unix seconds as decimal texts, empty for none. */
export interface DateRangeFields {
  startDate: string
  endDate: string
}

export interface DateObj {
  /** Which end the open picker sets. */
  type: RangeEnd
  show: boolean
  /** The date-time the picker opens on, "yyyy-mm-dd hh:MM:ss". */
  defaultTime: string
  /** Label of the start: the placeholder text, or the chosen day. */
  startDate: string
  endDate: string
  /** Last year the picker offers. */
  endYear: number
}

/** A picked day as the picker gives it: four-digit year, two-digit month and day. */
export interface PickedDay { year: string; month: string; day: string }

export interface DateRangeOptions {
  screen: Screen
  /** The record whose `startDate` and `endDate` are sent. */
  fields: () => DateRangeFields
  /** Searches afresh from the first page. */
  search: () => void
  now?: () => Date
}

const pad = (value: number) => String(value).padStart(2, '0')

/** "yyyy-mm-dd hh:MM:ss" of a moment, local time. */
export function formatDateTime(when: Date): string {
  return `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())} ${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}`
}

/** The Unix time in whole seconds of a day's 00:00 local time, as a decimal text. */
export function dayStartSeconds({ year, month, day }: PickedDay): string {
  return String(Math.floor(new Date(Number(year), Number(month) - 1, Number(day)).getTime() / 1000))
}

export function dayLabel({ year, month, day }: PickedDay): string {
  return `${year}-${month}-${day}`
}

/** The year, month and day a "yyyy-mm-dd…" text names, as picker values. */
export function pickerValues(text: string): string[] {
  const [date] = text.split(' ')
  return date.split('-').slice(0, 3)
}

export function useDateRange({ screen, fields, search, now = () => new Date() }: DateRangeOptions) {
  const placeholder = (end: RangeEnd) => (end === 0 ? screen.i18n.startDate : screen.i18n.endDate)
  const dateObj = reactive<DateObj>({
    type: 0,
    show: false,
    defaultTime: '',
    startDate: placeholder(0),
    endDate: placeholder(1),
    endYear: now().getFullYear() + 5,
  })

  const label = (end: RangeEnd) => (end === 0 ? dateObj.startDate : dateObj.endDate)
  /** An end is chosen once its label is no longer its placeholder. */
  const isChosen = (end: RangeEnd) => label(end) !== placeholder(end)

  function showDateSelect(end: RangeEnd): void {
    dateObj.defaultTime = isChosen(end) ? label(end) : formatDateTime(now())
    dateObj.type = end
    dateObj.show = true
  }

  function dateSelect(picked: PickedDay): void {
    const seconds = dayStartSeconds(picked)
    const text = dayLabel(picked)
    const record = fields()
    if (dateObj.type === 0) {
      record.startDate = seconds
      dateObj.startDate = text
    } else {
      record.endDate = seconds
      dateObj.endDate = text
    }
    dateObj.show = false
    if (isChosen(0) && isChosen(1) && Number(record.startDate) > Number(record.endDate)) {
      showToast(dateObj.type === 0 ? screen.i18n.lessEndDate : screen.i18n.greaterStartDate)
      return
    }
    search()
  }

  function clear(end: RangeEnd): void {
    const record = fields()
    if (end === 0) {
      record.startDate = ''
      dateObj.startDate = placeholder(0)
    } else {
      record.endDate = ''
      dateObj.endDate = placeholder(1)
    }
    search()
  }

  return { dateObj, isChosen, showDateSelect, dateSelect, clear }
}

export type DateRange = ReturnType<typeof useDateRange>
