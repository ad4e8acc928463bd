/**
 * The resume of a stored login: whether there is one to resume, and what resuming it does. The
 * login page runs it at each show; the start of the app runs it before any page is drawn, so a
 * stored login opens the home tab without drawing the login page first.
 */
import { isBlank, isNotBlank } from '@/core/util'
import type { Screen } from '@/locales'
import { platform } from '@/platform'
import { afterNextPaint } from '@/platform/first-paint'
import { setLoginEndHandled, storedLanguage, storedToken, storedTokenExpiry } from '@/core/session'
import { useSystemStore } from '@/store'
import { loginStillValid } from './expiry'

export const HOME_ROUTE = '/pages/home/index'

/** A token is stored and its expiry date has not begun. */
export function resumableLogin(now: number): boolean {
  return !isBlank(storedToken()) && loginStillValid(storedTokenExpiry(), now)
}

/** The resumed login's state: login-ending replies handled afresh, the stored language in force. */
export function resumeLogin(screen: Screen): void {
  setLoginEndHandled(false)
  const language = storedLanguage()
  if (isNotBlank(language)) useSystemStore().changeLanguage({ screen, showTip: false, language })
}

export function resumeToast(screen: Screen): void {
  platform.feedback.toast({ title: screen.i18n.loginSuccess, icon: 'success' })
}

/**
 * The first page at start: the home tab for a login that can be resumed, else the entry page,
 * which ends an expired login and offers the form. The resume's toast comes once the tab has
 * been painted (its icon font is no part of that picture), unless another toast has come first
 * (the server refused the login, or is out of reach): that one stays on screen, as it would have
 * replaced the resume's. Returns whether the login was resumed.
 */
export async function openFirstPage(entryRoute: string, screen: Screen, now: number): Promise<boolean> {
  if (!resumableLogin(now)) {
    await platform.router.reLaunch(entryRoute)
    return false
  }
  resumeLogin(screen)
  const toasts = platform.feedback.toastCount()
  await platform.router.reLaunch(HOME_ROUTE)
  afterNextPaint(() => {
    if (platform.feedback.toastCount() === toasts) resumeToast(screen)
  })
  return true
}
