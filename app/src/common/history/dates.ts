/** Date range of the sensor history page: the seven-day reset, picked days and the time window. */
import { formatTime } from '@/core/util'

export const WEEK_SECONDS = 7 * 24 * 3600

/** Lengths of the time window choices, seconds, by index of the `timeList` texts. */
export const TIME_WINDOW_SECONDS = [60, 300, 600, 1800, 3600, 18000, 36000, 54000, 72000] as const

/** Bounds of the history request, Unix seconds. */
export interface SearchBounds {
  startDate: number
  endDate: number
}

/** The bounds as shown (yyyy-mm-dd) and which one the picker sets (0 start, 1 end). */
export interface ShownDates {
  startDate: string
  endDate: string
  type: 0 | 1
}

export function dayText(seconds: number): string {
  return formatTime(seconds, 'yyyy-mm-dd')
}

/** End = now, start = seven days earlier, both in seconds keeping the milliseconds as a fraction. */
export function dateReset(nowMs: number): { searchObj: SearchBounds; startText: string; endText: string } {
  const endDate = nowMs / 1000
  const startDate = endDate - WEEK_SECONDS
  return { searchObj: { startDate, endDate }, startText: dayText(startDate), endText: dayText(endDate) }
}

/** Local midnight of a picked day, whole seconds. */
export function dayStart(day: Date): number {
  return Math.floor(new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime() / 1000)
}

/** The last second of a picked day (local time): an end bound that covers the whole day, today included. */
export function dayEnd(day: Date): number {
  return Math.floor(new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime() / 1000) - 1
}

/** The date a "yyyy-mm-dd" text stands for (local time), for opening the picker at it. */
export function parseDay(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return undefined
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
}

export type DateOrderProblem = 'lessEndDate' | 'greaterStartDate'

/**
 * Sets a picked start to the start of its day and a picked end to the end of its day, so that the
 * readings of the end day (of today, when today is picked) are in the range. Gives the message key to show when the start
 * is now after the end (by which bound was picked); the picked bound keeps its new value.
 */
export function pickDay(bounds: SearchBounds, shown: ShownDates, day: Date): DateOrderProblem | undefined {
  if (shown.type === 0) {
    bounds.startDate = dayStart(day)
    shown.startDate = dayText(bounds.startDate)
  } else {
    bounds.endDate = dayEnd(day)
    shown.endDate = dayText(bounds.endDate)
  }
  if (bounds.startDate <= bounds.endDate) return undefined
  return shown.type === 0 ? 'lessEndDate' : 'greaterStartDate'
}

/**
 * The start bound of a time window reaching back from the newest charted time. Without a
 * reference time (nothing charted yet) the window reaches back from the current end bound.
 */
export function windowStart(index: number, endcreatedTime: number | undefined, bounds: SearchBounds): number {
  const length = TIME_WINDOW_SECONDS[index] ?? TIME_WINDOW_SECONDS[0]
  return (endcreatedTime ?? bounds.endDate) - length
}
