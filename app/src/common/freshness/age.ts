/**
 * How old a value is and whether it can still be trusted. A value counts as stale once three
 * uploads of its device are missing: it is older than three of the device's usual intervals.
 */
import { appTextIn, type AppTextKey } from '@/locales/app-texts'
import { ageInUnits, type AgeUnit } from '@/core/util/time'

type Language = Parameters<typeof appTextIn>[0]

/** Missed uploads after which a value is stale. */
export const MISSED_UPLOADS = 3
/** The interval assumed for a device until its uploads have been seen arrive (seconds). */
export const DEFAULT_UPLOAD_INTERVAL_S = 60
/** Gaps kept per device to estimate its usual interval. */
const GAPS_KEPT = 9

/** A time in seconds since the epoch, or null when the value names none. */
export function epochSeconds(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null
}

const AGE_KEYS: Record<AgeUnit, AppTextKey> = { seconds: 'ageSeconds', minutes: 'ageMinutes', hours: 'ageHours', days: 'ageDays' }

/** "12 s ago", "3 min ago", …: the largest whole unit of the age (a future time reads as now). */
export function ageText(language: Language, ageSeconds: number): string {
  const [unit, n] = ageInUnits(ageSeconds)
  return appTextIn(language, AGE_KEYS[unit], { n })
}

export function isStale(ageSeconds: number, intervalSeconds: number): boolean {
  return ageSeconds > MISSED_UPLOADS * intervalSeconds
}

/** The usual upload interval of each device: the median of the newest gaps between its uploads. */
const uploads = new Map<string, { last: number; gaps: number[] }>()

export function recordUpload(deviceCore: string, at: unknown): void {
  const time = epochSeconds(at)
  if (time === null) return
  const seen = uploads.get(deviceCore)
  if (!seen) {
    uploads.set(deviceCore, { last: time, gaps: [] })
    return
  }
  if (time <= seen.last) return
  seen.gaps.push(time - seen.last)
  if (seen.gaps.length > GAPS_KEPT) seen.gaps.shift()
  seen.last = time
}

export function uploadInterval(deviceCore: string): number {
  const gaps = uploads.get(deviceCore)?.gaps ?? []
  if (gaps.length === 0) return DEFAULT_UPLOAD_INTERVAL_S
  const sorted = [...gaps].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Forgets every device's uploads (tests). */
export function forgetUploads(): void {
  uploads.clear()
}
