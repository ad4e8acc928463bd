/**
 * The user's alarm notification choices on the settings page: whether to be told, by e-mail too,
 * of cleared alarms too, and quiet hours with the alarm levels that are told all the same. The
 * quiet hours are kept on the server in minutes after midnight with the phone's time zone.
 */
import { reactive, ref } from 'vue'
import { Code, type Records } from '@veldra/protocol'
import { getAlarmPrefs, setAlarmPrefs } from '@/core/api'
import { showToast } from '@/core/util'
import type { Screen } from '@/locales'

/** The alarm levels the page offers to let through quiet hours. */
export const ALARM_LEVELS = ['1', '2', '3'] as const

export interface AlarmPrefsForm {
  enabled: boolean
  email: boolean
  cleared: boolean
  /** "hh:mm", empty for none. */
  quietFrom: string
  quietTo: string
  breakLevels: string[]
}

/** "hh:mm" → minutes after midnight; empty → null; anything else → undefined. */
export function minutesOf(text: string): number | null | undefined {
  if (text.trim() === '') return null
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim())
  if (!m) return undefined
  const [hours, minutes] = [Number(m[1]), Number(m[2])]
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : undefined
}

/** Minutes after midnight → "hh:mm"; null → empty. */
export function clockText(minutes: number | null): string {
  if (minutes === null) return ''
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
}

export function formOf(prefs: Records.AlarmPrefs): AlarmPrefsForm {
  return {
    enabled: prefs.enabled, email: prefs.email, cleared: prefs.cleared,
    quietFrom: clockText(prefs.quietFrom), quietTo: clockText(prefs.quietTo), breakLevels: [...prefs.breakLevels],
  }
}

export function useAlarmPrefs(screen: Screen) {
  const form = reactive<AlarmPrefsForm>({ enabled: true, email: false, cleared: false, quietFrom: '', quietTo: '', breakLevels: [] })
  const loaded = ref(false)
  const saving = ref(false)

  async function load(): Promise<void> {
    try {
      const reply = await getAlarmPrefs()
      if (reply.code === Code.ok && reply.data) {
        Object.assign(form, formOf(reply.data))
        loaded.value = true
      }
    } catch {
      // the request client has shown the failure
    }
  }

  /** Saves the form; on a refusal the form keeps what the user chose and the server's reason is shown. */
  async function save(): Promise<void> {
    const quietFrom = minutesOf(form.quietFrom)
    const quietTo = minutesOf(form.quietTo)
    if (quietFrom === undefined || quietTo === undefined || (quietFrom === null) !== (quietTo === null)) {
      showToast(screen.i18n.checkParam)
      return
    }
    saving.value = true
    try {
      const reply = await setAlarmPrefs({
        enabled: form.enabled, email: form.email, cleared: form.cleared, quietFrom, quietTo,
        tzOffset: 0 - new Date().getTimezoneOffset(), breakLevels: [...form.breakLevels],
      })
      if (reply.code === Code.ok && reply.data) {
        Object.assign(form, formOf(reply.data))
        showToast(screen.i18n.updateSuccess)
      } else if (reply.code === Code.badParam || reply.code === Code.refused) {
        showToast(String(reply.msg ?? screen.i18n.updateFail))
      }
    } catch {
      // the request client has shown the failure; the form stays as the user left it
    } finally {
      saving.value = false
    }
  }

  return { form, loaded, saving, load, save }
}
