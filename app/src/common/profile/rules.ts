/** The profile record as the page edits it, its rules and the sex options. */
import type { MessageKey, Messages } from '@/locales'
import { filled, type FieldRule } from '@/common/workorder/useFieldRules'

export interface UserInfo {
  userName: string
  sex: string
  email: string
  phoneNumber: string
  address: string
  singleLogin: boolean
  safeLogin: boolean
  [field: string]: unknown
}

export const emptyUserInfo = (): UserInfo => ({
  userName: '', sex: '', email: '', phoneNumber: '', address: '', singleLogin: false, safeLogin: false,
})

export const USER_NAME_MIN = 4
/** The same e-mail check as registration and the server. */
const EMAIL_PATTERN = /^\w+([-.]\w+)*@\w+([.-]\w+)*\.\w{2,4}$/
const NUMBER_PATTERN = /^\d+$/

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim())

export type ProfileField = 'userName' | 'email' | 'phoneNumber'

export function profileRules(texts: Messages): FieldRule<ProfileField>[] {
  return [
    { field: 'userName', message: texts.userNameRules, triggers: ['blur', 'change'], passes: (v) => trimmed(v).length >= USER_NAME_MIN },
    { field: 'email', message: texts.wrongEmail, triggers: ['blur'], passes: (v) => !filled(v) || EMAIL_PATTERN.test(trimmed(v)) },
    { field: 'phoneNumber', message: texts.wrongPhone, triggers: ['blur'], passes: (v) => !filled(v) || NUMBER_PATTERN.test(trimmed(v)) },
  ]
}

/** The sex options in the order of the sheet; the chosen option's text is what is stored. */
export const SEX_OPTIONS: readonly MessageKey[] = ['man', 'women', 'secret']
