import { defineStore } from 'pinia'
import { toRefs } from 'vue'
import { platform } from '@/platform'
import { loginOut } from '@/core/api/store'
import { saveToken, sessionUser, type SessionUser } from '@/core/session'
import { endSession } from '@/core/session/end'
import { showToast } from '@/core/util'
import type { Screen } from '@/locales'
import { applyAttrs, type AttrUpdate } from './attrs'

export type UserState = SessionUser

const LOGIN_PAGE_DELAY_MS = 500

/** The login in memory: the module's fields are those of the session, which also ends it when the server refuses the token. */
export const useUserStore = defineStore('user', () => {
  function setStateAttr(update: AttrUpdate<UserState>): void {
    applyAttrs(sessionUser, update)
  }

  function setToken({ token, tokenExpired }: { token: string; tokenExpired: string }): void {
    saveToken(token, tokenExpired)
  }

  /** The token goes at once; the other user fields stay readable for a moment, then are cleared. */
  function logout(): void {
    endSession()
  }

  /** Ends the login once the server has answered (whatever its code); a transport failure keeps it. */
  async function userLogout(screen?: Screen): Promise<void> {
    try {
      await loginOut()
    } catch {
      return
    }
    logout()
    if (screen) showToast(screen.i18n.logoutSuccess)
    setTimeout(() => void platform.router.navigateTo('/pages/login/login').catch(() => undefined), LOGIN_PAGE_DELAY_MS)
  }

  return { ...toRefs(sessionUser), setStateAttr, setToken, logout, userLogout }
})
