/** State and operations of the user centre tab; the page binds them to its controls. */
import { reactive } from 'vue'
import { bindUser, getDeviceStatusCount, updateLanguage, updatePassword, workOrderList } from '@/core/api'
import { myNavigateTo, scanCode, showModal, showToast } from '@/core/util'
import { Code, parseDeviceLabel } from '@veldra/protocol'
import { toUpdateLanguage, type Screen } from '@/locales'
import { useSystemStore, useUserStore } from '@/store'
import { countDevices, emptyCounts, workOrderSubtitle, type DeviceCounts } from './counts'
import {
  emptyPasswordForm, hiddenTips, passwordProblem, tipAfterLeaving, type PasswordField, type PasswordForm, type PasswordTips,
} from './password'

/** The version text is read this long after the silent check has started. */
export const VERSION_TEXT_DELAY_MS = 2000

/** What the page needs of its version component. */
export interface VersionHost {
  checkVersion(offer: boolean): unknown
  checkUpdate(): unknown
  readonly versionObj: { readonly verInfo: string }
}

export interface UserCenterOptions {
  screen: Screen
  versionUpdate: () => VersionHost | undefined
}

export const USER_CENTER_ROUTES = {
  setting: '/pages/user/setting',
  userInfo: '/pages/user/detail',
  network: '/pages/device/components/device_network',
  questions: '/pages/user/questions',
} as const

const WORK_ORDER_PAGE = { currentPage: 1, pageSize: 20 }

export function useUserCenter({ screen, versionUpdate }: UserCenterOptions) {
  const user = useUserStore()
  const system = useSystemStore()

  const state = reactive({
    counts: emptyCounts() as DeviceCounts,
    questionSubtitle: '',
    versionSubtitle: '',
  })
  const languagePopup = reactive({ show: false, chosen: system.language })
  const bindPopup = reactive({ show: false, deviceCore: '' })
  const passwordPopup = reactive({ show: false, form: emptyPasswordForm() as PasswordForm, tips: hiddenTips() as PasswordTips })

  async function loadCounts(): Promise<void> {
    try {
      const reply = await getDeviceStatusCount()
      const counts = reply.code === Code.ok ? countDevices(reply.data) : undefined
      if (counts) state.counts = counts
    } catch {
      // no answer: the counts stay as they were
    }
  }

  async function loadWorkOrderCount(): Promise<void> {
    try {
      const reply = await workOrderList({ createdUserId: user.userId, ...WORK_ORDER_PAGE })
      if (reply.code === Code.ok) state.questionSubtitle = workOrderSubtitle(reply.data?.total)
    } catch {
      // no answer: the subtitle stays as it was
    }
  }

  let versionTimer: ReturnType<typeof setTimeout> | undefined

  /** At every show: both counts at once. */
  function show(): void {
    void loadCounts()
    void loadWorkOrderCount()
  }

  /** Once the page is drawn: the silent version check, and its text read a little later. */
  function drawn(): void {
    void versionUpdate()?.checkVersion(false)
    clearTimeout(versionTimer)
    versionTimer = setTimeout(() => {
      state.versionSubtitle = versionUpdate()?.versionObj.verInfo ?? state.versionSubtitle
    }, VERSION_TEXT_DELAY_MS)
  }

  function dispose(): void {
    clearTimeout(versionTimer)
  }

  function checkUpdate(): void {
    void versionUpdate()?.checkUpdate()
  }

  /** The user centre's scan tells a cancel as a failure too. */
  async function scan(): Promise<void> {
    await scanCode(screen, user.userName, { cancel: 'fail' })
  }

  function openBind(): void {
    bindPopup.show = true
  }

  /**
   * Binds the device of the typed label text ("<deviceCore>:<claimCode>", or the QR code's text; all
   * whitespace removed) to the user; a failure keeps the typed text.
   */
  async function confirmBind(): Promise<void> {
    const { deviceCore, claimCode } = parseDeviceLabel(bindPopup.deviceCore)
    bindPopup.show = false
    let ok = false
    try {
      ok = (await bindUser({ deviceCore, userName: user.userName, claimCode })).code === Code.ok
    } catch {
      ok = false
    }
    if (ok) {
      bindPopup.deviceCore = ''
      showToast(screen.i18n.operateSuccess)
    } else {
      showToast(screen.i18n.bindFail)
    }
  }

  function openPassword(): void {
    passwordPopup.show = true
  }

  function leavePasswordField(field: PasswordField): void {
    passwordPopup.tips[field] = tipAfterLeaving(passwordPopup.form[field])
  }

  function clearPassword(): void {
    passwordPopup.show = false
    passwordPopup.form = emptyPasswordForm()
    passwordPopup.tips = hiddenTips()
  }

  /** Checks the form; when it passes, sends it and clears the popup at once, without waiting. */
  async function confirmPassword(): Promise<void> {
    const problem = passwordProblem(passwordPopup.form, passwordPopup.tips)
    if (problem) {
      showToast(String(screen.i18n[problem]))
      return
    }
    const { oldPassword, newPassword } = passwordPopup.form
    const sent = updatePassword(user.userId, oldPassword, newPassword)
    clearPassword()
    let ok = false
    try {
      ok = (await sent).code === Code.ok
    } catch {
      ok = false
    }
    showToast(ok ? screen.i18n.setSuccess : screen.i18n.setFail)
  }

  function openLanguage(): void {
    languagePopup.show = true
  }

  function cancelLanguage(): void {
    languagePopup.show = false
  }

  /** Saves the chosen language on the user, then switches the app to it; a refusal keeps the popup open. */
  async function confirmLanguage(): Promise<void> {
    const language = languagePopup.chosen
    let ok = false
    try {
      ok = (await updateLanguage(toUpdateLanguage(language), user.userId)).code === Code.ok
    } catch {
      ok = false
    }
    if (!ok) return
    languagePopup.show = false
    system.changeLanguage({ screen, showTip: true, language })
  }

  function onBuild(): void {
    showToast(screen.i18n.onbuild)
  }

  function logout(): Promise<boolean> {
    return showModal(screen.i18n.logout, screen.i18n.logoutContent, true, screen.i18n.confirm, screen.i18n.cancel, () => {
      void user.userLogout(screen)
    })
  }

  function open(route: keyof typeof USER_CENTER_ROUTES): void {
    void myNavigateTo(USER_CENTER_ROUTES[route]).catch(() => undefined)
  }

  return {
    state, languagePopup, bindPopup, passwordPopup,
    show, drawn, dispose, checkUpdate, scan, openBind, confirmBind, openPassword, leavePasswordField,
    confirmPassword, openLanguage, cancelLanguage, confirmLanguage, onBuild, logout, open,
  }
}
