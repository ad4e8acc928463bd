import type { Messages } from '@/locales'
import { formatTime } from '@/core/util'

export const CARD_TIME_FORMAT = 'yyyy/mm/dd hh:MM'

/** A card's title: the remark when there is one, else the name. */
export function cardTitle(entry: { name?: string | null; remark?: string | null }): string {
  return entry.remark ? entry.remark : entry.name ?? ''
}

/** A card's time (seconds since the epoch), or the `unknown` text when there is none. */
export function cardTime(texts: Pick<Messages, 'unknown'>, seconds: unknown): string {
  const value = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return texts.unknown
  return formatTime(value, CARD_TIME_FORMAT)
}

/** A value as the server sent it, followed directly by its unit. */
export function valueText(value: unknown, unit: unknown): string {
  const shown = value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
  return `${shown}${unit === null || unit === undefined ? '' : String(unit)}`
}
