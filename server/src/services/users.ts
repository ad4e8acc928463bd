import type { Selectable } from 'kysely'
import type { Records } from '@veldra/protocol'
import type { UsersTable } from '../db/tables/core'
import { flag } from './values'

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
