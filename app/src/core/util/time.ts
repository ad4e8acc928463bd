import { msg, type Screen } from './texts'

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0')
}

/** Formats a Unix time (seconds) with the letters yyyy, mm, dd, hh (24 h) and MM (minute). */
export function formatTime(seconds: number, format: string): string {
  const when = new Date(seconds * 1000)
  const parts: Record<string, string> = {
    yyyy: pad(when.getFullYear(), 4), mm: pad(when.getMonth() + 1), dd: pad(when.getDate()), hh: pad(when.getHours()), MM: pad(when.getMinutes()),
  }
  return format.replace(/yyyy|mm|dd|hh|MM/g, (letter) => parts[letter])
}

const MINUTE = 60
const HOUR = 3600
const DAY = 86400
const WEEK = 604800

export type AgeUnit = 'seconds' | 'minutes' | 'hours' | 'days'

/** The largest whole unit of an age in seconds and the count of it; a negative age is 0 seconds. */
export function ageInUnits(ageSeconds: number): [AgeUnit, number] {
  const s = Math.max(0, ageSeconds)
  if (s < MINUTE) return ['seconds', Math.floor(s)]
  if (s < HOUR) return ['minutes', Math.floor(s / MINUTE)]
  if (s < DAY) return ['hours', Math.floor(s / HOUR)]
  return ['days', Math.floor(s / DAY)]
}

const AGO_KEYS = { seconds: 'secondsago', minutes: 'minutesago', hours: 'hoursago' } as const

/** A relative time text for a Unix time in seconds. */
export function friendly_time(screen: Screen, time: number, format = 'yyyy-mm-dd hh:MM'): string {
  const ago = Date.now() / 1000 - time
  if (ago < 0) return formatTime(time, 'hh:MM')
  const [unit, count] = ageInUnits(ago)
  if (unit !== 'days') return `${count} ${msg(screen, AGO_KEYS[unit])}`
  if (ago < WEEK && count === 1) return `${msg(screen, 'yesterday')} ${formatTime(time, 'hh:MM')}`
  return formatTime(time, format)
}

/** Formats a time in milliseconds: Y year, m month, d day, H hour, i minute, s second; other characters are copied. */
export function date(pattern: string, milliseconds: number = Date.now()): string {
  const when = new Date(milliseconds)
  const parts: Record<string, string> = {
    Y: pad(when.getFullYear(), 4), m: pad(when.getMonth() + 1), d: pad(when.getDate()),
    H: pad(when.getHours()), i: pad(when.getMinutes()), s: pad(when.getSeconds()),
  }
  return pattern.replace(/[YmdHis]/g, (letter) => parts[letter])
}
