/**
 * The phone's session: the login (token and user), the app language and the company record, in
 * memory and in local storage. Every read and write of these storage keys goes through here; the
 * user store's state is the in-memory login below.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { TOKEN_KEY } from './keys'

export { TOKEN_KEY }
/** Year-month-day after which a stored login is not resumed. */
export const TOKEN_EXPIRED_KEY = 'tokenExpired'
/** The whole data record of the login reply. */
export const USER_INFO_KEY = 'userInfo'
/** Set once a login-ending reply has been handled, so later ones of the same login stay quiet. */
export const IS_EXPIRED_KEY = 'isExpired'
export const LANGUAGE_KEY = 'language'
export const COMPANY_KEY = 'company'

/** The keys of a login, removed when it ends; language and company outlive it. */
export const LOGIN_KEYS = [TOKEN_KEY, USER_INFO_KEY, TOKEN_EXPIRED_KEY] as const

export interface SessionUser {
  token: string
  userId: string
  userName: string
  iconUrl: string
  address: string
  /** The user's language as the server holds it ("zh" or "en"). */
  language: string
  lat: string | number
  lng: string | number
  loginDate: string
}

export const emptyUser = (): SessionUser => ({
  token: '', userId: '', userName: '', iconUrl: '', address: '', language: '', lat: '', lng: '', loginDate: '',
})

/** The login in memory, one per app process. */
export const sessionUser = reactive<SessionUser>(emptyUser())

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The stored token, empty when there is no login. */
export function storedToken(): string {
  return text(platform.storage.get(TOKEN_KEY))
}

/** The stored app language code, empty when none was chosen yet. */
export function storedLanguage(): string {
  return text(platform.storage.get(LANGUAGE_KEY))
}

export function saveLanguage(language: string): void {
  platform.storage.set(LANGUAGE_KEY, language)
}

/** The stored expiry of the login, as written (a date text, or anything a former version left). */
export function storedTokenExpiry(): unknown {
  return platform.storage.get(TOKEN_EXPIRED_KEY)
}

/** A new login: the token in memory and in storage, with its expiry. */
export function saveToken(token: string, tokenExpired: string): void {
  sessionUser.token = token
  platform.storage.set(TOKEN_KEY, token)
  platform.storage.set(TOKEN_EXPIRED_KEY, tokenExpired)
}

export function storedUserInfo(): Record<string, unknown> | undefined {
  const info = platform.storage.get(USER_INFO_KEY)
  return isRecord(info) ? info : undefined
}

export function saveUserInfo(info: object): void {
  platform.storage.set(USER_INFO_KEY, info)
}

/** The stored login's user, empty without a stored token and user record. */
export function storedUserId(): string {
  const info = storedUserInfo()
  return storedToken() !== '' && info && info.userId !== undefined ? String(info.userId) : ''
}

export function storedCompany(): Record<string, unknown> | undefined {
  const company = platform.storage.get(COMPANY_KEY)
  return isRecord(company) ? company : undefined
}

export function saveCompany(company: object): void {
  platform.storage.set(COMPANY_KEY, company)
}

/** Whether a login-ending reply of this login has been handled already. */
export function loginEndHandled(): boolean {
  return platform.storage.get(IS_EXPIRED_KEY) === true
}

export function setLoginEndHandled(handled: boolean): void {
  platform.storage.set(IS_EXPIRED_KEY, handled)
}

/** How long the user fields stay readable after the token is gone. */
export const CLEAR_DELAY_MS = 200

/** The token goes at once, from memory and storage with the other login keys; the user fields 200 ms later. */
export function clearLogin(): void {
  sessionUser.token = ''
  for (const key of LOGIN_KEYS) platform.storage.remove(key)
  setTimeout(() => Object.assign(sessionUser, emptyUser()), CLEAR_DELAY_MS)
}
