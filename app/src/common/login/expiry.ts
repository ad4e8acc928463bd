/** The login's life on the phone: its expiry date and whether a stored login is still valid. */
import { date } from '@/core/util'

/** Days a login stays valid on the phone, counted from the day of login. */
export const TOKEN_DAYS = 30

/** The login day plus 30 calendar days, as "Y-m-d" (phone's local time). */
export function tokenExpiredFor(now: number): string {
  const day = new Date(now)
  day.setDate(day.getDate() + TOKEN_DAYS)
  return date('Y-m-d', day.getTime())
}

/** Local midnight at the start of a "Y-m-d" date, or undefined when the text is no such date. */
export function startOfDate(text: unknown): number | undefined {
  const match = typeof text === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim()) : null
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const start = new Date(year, month - 1, day)
  // Reject dates that roll over (2026-02-30), which Date would quietly move to March.
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== day) return undefined
  return start.getTime()
}

/**
 * A stored login is valid while the current time is not later than the start of its expiry
 * date. An expiry that is missing or unreadable counts as expired.
 */
export function loginStillValid(tokenExpired: unknown, now: number): boolean {
  const start = startOfDate(tokenExpired)
  return start !== undefined && now <= start
}
