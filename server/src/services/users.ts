import type { Selectable } from 'kysely'
import type { Records } from '@veldra/protocol'
import type { UsersTable } from '../db/tables/core'
import { flag } from '../shared/values'

export type UserRow = Selectable<UsersTable>

/** The profile record of a user; contact fields only for the user's own record. */
export function userRecord(user: UserRow, own: boolean): Records.UserRecord {
  return {
    userId: String(user.id),
    userName: user.user_name,
    sex: user.sex,
    email: own ? user.email : '',
    phoneNumber: own ? user.phone_number : '',
    address: own ? user.address : '',
    singleLogin: flag(user.single_login),
    safeLogin: flag(user.safe_login),
    iconUrl: user.icon_url,
    language: user.language,
  }
}

/** Same checks as the registration form: the server does not rely on the app for them. */
export const EMAIL_PATTERN = /^\w+([-.]\w+)*@\w+([.-]\w+)*\.\w{2,4}$/
export const PHONE_PATTERN = /^1[3|4|5|8][0-9]\d{8}$/
export const USER_NAME_MIN = 4
export const PASSWORD_MIN = 6

/** Local date and time as "YYYY-MM-DD HH:mm:ss". */
export function dateTimeText(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
}

/** Cyrillic and Greek letters that look like Latin ones (after case folding). */
const LOOK_ALIKES: Record<string, string> = {
  а: 'a', в: 'b', е: 'e', ё: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x',
  і: 'i', ї: 'i', ј: 'j', ѕ: 's', ԁ: 'd', һ: 'h', ԛ: 'q', ԝ: 'w', ɡ: 'g',
  α: 'a', β: 'b', ε: 'e', η: 'n', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', ζ: 'z',
}

/**
 * The form of a user name that uniqueness is judged on: NFKC (full-width letters become plain
 * ones), format characters such as zero-width spaces removed, case folded, and letters of other
 * scripts that look like Latin ones read as those.
 */
export function nameKey(name: string): string {
  const folded = name.normalize('NFKC').replace(/[\p{Cf}\s]+/gu, '').toLowerCase()
  return Array.from(folded, (c) => LOOK_ALIKES[c] ?? c).join('')
}
