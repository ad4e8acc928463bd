/**
 * The login page's state and actions: the resume check at each show, the field warnings and
 * the login request (one at a time), the success hand-over to the home tab.
 */
import { reactive } from 'vue'
import { userLogin } from '@/core/api'
import { isBlank, isNotBlank } from '@/core/util'
import { setAlias } from '@/common/push'
import { fromServerLanguage, type Screen } from '@/locales'
import { platform } from '@/platform'
import { saveUserInfo, setLoginEndHandled, storedToken } from '@/core/session'
import { useCompanyStore, useSystemStore, useUserStore } from '@/store'
import { tokenExpiredFor } from './expiry'
import { HOME_ROUTE, resumableLogin, resumeLogin, resumeToast } from './resume'
import { Code } from '@veldra/protocol'

export { HOME_ROUTE }
export const FORGET_ROUTE = '/pages/login/forget'
/** How long the success toast stays before the home tab is shown. */
export const LOGIN_TOAST_MS = 1500
/** The push alias is registered this long after the home tab is shown. */
export const ALIAS_DELAY_MS = 15000

export interface LoginPageOptions {
  screen: Screen
  /** The current time in ms (tests pass a fixed clock). */
  now?: () => number
}

export function useLoginPage({ screen, now = Date.now }: LoginPageOptions) {
  const user = useUserStore()
  const system = useSystemStore()
  const company = useCompanyStore()

  const state = reactive({
    isLogin: false,
    versionObj: { show: false, ver: '' },
    loginForm: { username: '', password: '' },
    formValid: { name_tips_show: false, password_tips_show: false },
  })

  /**
   * Resumes a stored login that has not expired: toast and relaunch at the home tab, no request.
   * An expired one is ended. Returns whether the login was resumed.
   */
  function resumeCheck(): boolean {
    if (isBlank(storedToken())) return false
    if (!resumableLogin(now())) {
      user.logout()
      return false
    }
    resumeLogin(screen)
    resumeToast(screen)
    void platform.router.reLaunch(HOME_ROUTE)
    return true
  }

  function onNameBlur(): void {
    state.formValid.name_tips_show = state.loginForm.username === ''
  }

  function onPasswordBlur(): void {
    state.formValid.password_tips_show = state.loginForm.password === ''
  }

  function errorToast(title: string): void {
    platform.feedback.toast({ title, icon: 'error', position: 'top' })
  }

  /** After the success toast: the home tab, the user's language, and later the push alias. */
  function enterHome(userId: string, language: string): void {
    state.isLogin = false
    void platform.router.switchTab(HOME_ROUTE)
    const code = fromServerLanguage(language)
    if (isNotBlank(code)) system.changeLanguage({ screen, showTip: false, language: code })
    setTimeout(() => setAlias(userId), ALIAS_DELAY_MS)
  }

  async function login(): Promise<void> {
    if (state.formValid.name_tips_show) return errorToast(screen.i18n.inputUsername)
    if (state.formValid.password_tips_show) return errorToast(screen.i18n.inputPassword)
    if (state.isLogin) return

    state.isLogin = true
    let reply
    try {
      // The digest's code is fetched at the first login, not with the login page.
      const { md5Hex } = await import('@/core/util/digest')
      reply = await userLogin({
        loginType: 'app',
        companyId: company.companyId,
        userName: state.loginForm.username,
        password: md5Hex(state.loginForm.password),
      })
    } catch {
      // The request client has shown the platform's message (the digest's code is installed with the app shell).
      state.isLogin = false
      return
    }

    // A successful login keeps the button busy through its success toast, until home opens.
    if (reply.code !== Code.ok || !reply.data) state.isLogin = false
    if (reply.code === Code.ok && reply.data) {
      const data = reply.data
      setLoginEndHandled(false)
      user.setToken({ token: String(data.accessToken ?? ''), tokenExpired: tokenExpiredFor(now()) })
      saveUserInfo(data)
      user.setStateAttr({
        userId: String(data.userId ?? ''),
        userName: String(data.userName ?? ''),
        iconUrl: String(data.iconUrl ?? ''),
        address: String(data.address ?? ''),
        loginDate: String(data.loginDate ?? ''),
      })
      platform.feedback.toast({ title: screen.i18n.loginSuccess, icon: 'success', position: 'top', duration: LOGIN_TOAST_MS })
      const userId = String(data.userId ?? '')
      const language = String(data.language ?? '')
      setTimeout(() => enterHome(userId, language), LOGIN_TOAST_MS)
    } else if (reply.code === '201') {
      errorToast(screen.i18n.bindUser)
    }
  }

  /** Opens the page that resets a forgotten password with a code sent to the account's contact. */
  function forgetPassword(): void {
    platform.router.navigateTo(FORGET_ROUTE).catch(() => undefined)
  }

  return { state, resumeCheck, onNameBlur, onPasswordBlur, login, forgetPassword }
}
