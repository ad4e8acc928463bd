import { defineStore } from 'pinia'
import { forgetLastSeen } from '@/core/network/lastSeen'
import { platform } from '@/platform'
import { loginOut } from '@/core/api/store'
import { setLogout } from '@/core/request'
import { showToast } from '@/core/util'
import type { Screen } from '@/locales'
import { applyAttrs, type AttrUpdate } from './attrs'

export interface UserState {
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

export const USER_FIELDS = ['token', 'userId', 'userName', 'iconUrl', 'address', 'language', 'lat', 'lng', 'loginDate'] as const

const emptyUser = (): UserState => ({
  token: '', userId: '', userName: '', iconUrl: '', address: '', language: '', lat: '', lng: '', loginDate: '',
})

/** Keys of the login in local storage, removed at logout. */
const LOGIN_KEYS = ['token', 'userInfo', 'tokenExpired'] as const
const CLEAR_DELAY_MS = 200
const LOGIN_PAGE_DELAY_MS = 500

export const useUserStore = defineStore('user', {
  state: emptyUser,
  actions: {
    setStateAttr(update: AttrUpdate<UserState>) {
      applyAttrs(this.$state, update)
    },
    setToken({ token, tokenExpired }: { token: string; tokenExpired: string }) {
      this.token = token
      platform.storage.set('token', token)
      platform.storage.set('tokenExpired', tokenExpired)
    },
    /** The token goes at once; the other user fields stay readable for a moment, then are cleared. */
    logout() {
      this.token = ''
      for (const key of LOGIN_KEYS) platform.storage.remove(key)
      forgetLastSeen()
      setTimeout(() => this.$patch(emptyUser()), CLEAR_DELAY_MS)
    },
    /** Ends the login once the server has answered (whatever its code); a transport failure keeps it. */
    async userLogout(screen?: Screen) {
      try {
        await loginOut()
      } catch {
        return
      }
      this.logout()
      if (screen) showToast(screen.i18n.logoutSuccess)
      setTimeout(() => void platform.router.navigateTo('/pages/login/login').catch(() => undefined), LOGIN_PAGE_DELAY_MS)
    },
  },
})

// A login the server refuses ends through this store's logout.
setLogout(() => useUserStore().logout())
