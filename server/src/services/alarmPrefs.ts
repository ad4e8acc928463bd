/**
 * A user's choices for alarm notifications: whether to be told at all, by e-mail too, of cleared
 * alarms too, and quiet hours with the grades that are told during them all the same.
 */
import type { Kysely } from 'kysely'
import type { Records } from '@veldra/protocol'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'

/** Quiet hours are minutes after local midnight (both null: none); `tzOffset` is minutes east of UTC. */
export type AlarmPrefs = Records.AlarmPrefs

export const DEFAULT_PREFS: AlarmPrefs = { enabled: true, email: false, cleared: false, quietFrom: null, quietTo: null, tzOffset: 0, breakLevels: [] }

const MINUTES_PER_DAY = 24 * 60
/** Farthest time zones from UTC, in minutes. */
const TZ_MAX = 14 * 60
const LEVELS_MAX = 20

function levelsOf(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter((l): l is string => typeof l === 'string') : []
  } catch {
    return []
  }
}

export async function prefsOf(db: Kysely<DB>, userIds: number[]): Promise<Map<number, AlarmPrefs>> {
  const prefs = new Map<number, AlarmPrefs>(userIds.map((id) => [id, DEFAULT_PREFS]))
  if (userIds.length === 0) return prefs
  const rows = await db.selectFrom('alarm_prefs').selectAll().where('user_id', 'in', userIds).execute()
  for (const r of rows) {
    prefs.set(r.user_id, {
      enabled: r.enabled === 1, email: r.email === 1, cleared: r.cleared === 1,
      quietFrom: r.quiet_from, quietTo: r.quiet_to, tzOffset: r.tz_offset, breakLevels: levelsOf(r.break_levels),
    })
  }
  return prefs
}

export async function userPrefs(db: Kysely<DB>, userId: number): Promise<AlarmPrefs> {
  return (await prefsOf(db, [userId])).get(userId) ?? DEFAULT_PREFS
}

/** A minute of the day, or null for none; anything else is refused. */
function minuteOfDay(value: unknown, name: string): number | null {
  if (value === null || value === undefined || value === '') return null
  // A number or its text only: any other value (an object whose conversion throws) is refused, not converted.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN
  if (!Number.isInteger(n) || n < 0 || n >= MINUTES_PER_DAY) throw new RangeError(`${name} must be a minute of the day (0 to 1439)`)
  return n
}

/** Checks the user's new choices (a RangeError names what is wrong) and stores them. */
export async function savePrefs(db: Kysely<DB>, userId: number, input: {
  enabled: boolean; email: boolean; cleared: boolean; quietFrom?: unknown; quietTo?: unknown; tzOffset?: unknown; breakLevels?: unknown
}): Promise<AlarmPrefs> {
  const quietFrom = minuteOfDay(input.quietFrom, 'quietFrom')
  const quietTo = minuteOfDay(input.quietTo, 'quietTo')
  if ((quietFrom === null) !== (quietTo === null)) throw new RangeError('quiet hours need both a start and an end')
  const tzOffset = input.tzOffset === undefined || input.tzOffset === null || input.tzOffset === '' ? 0 : Number(input.tzOffset)
  if (!Number.isInteger(tzOffset) || Math.abs(tzOffset) > TZ_MAX) throw new RangeError('tzOffset must be whole minutes within 14 hours of UTC')
  const levels = input.breakLevels ?? []
  if (!Array.isArray(levels) || levels.length > LEVELS_MAX || !levels.every((l) => typeof l === 'string' && l.length <= 16)) {
    throw new RangeError('breakLevels must be a list of alarm grades')
  }
  const row = {
    enabled: input.enabled ? 1 : 0, email: input.email ? 1 : 0, cleared: input.cleared ? 1 : 0,
    quiet_from: quietFrom, quiet_to: quietTo, tz_offset: tzOffset, break_levels: JSON.stringify([...new Set(levels as string[])]), updated_at: nowSeconds(),
  }
  await db.insertInto('alarm_prefs').values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row)).execute()
  return userPrefs(db, userId)
}

/** True when, at `at` (seconds), the user's quiet hours hold back an alarm of this grade. */
export function heldBack(prefs: AlarmPrefs, grade: string, at: number): boolean {
  if (prefs.quietFrom === null || prefs.quietTo === null || prefs.quietFrom === prefs.quietTo) return false
  if (prefs.breakLevels.includes(grade)) return false
  const minute = ((Math.floor(at / 60) + prefs.tzOffset) % MINUTES_PER_DAY + MINUTES_PER_DAY) % MINUTES_PER_DAY
  return prefs.quietFrom < prefs.quietTo
    ? minute >= prefs.quietFrom && minute < prefs.quietTo
    : minute >= prefs.quietFrom || minute < prefs.quietTo
}
