/**
 * The live count of the user's open alarms, for the badge of the home tab's alarm entry: asked of
 * the server when the tab is shown, then kept current by the alarm room of the live channel while
 * the tab stays shown (raised alarms and colleagues' handling arrive as "openAlarms" frames).
 */
import { computed, ref } from 'vue'
import { Code, ALARM_ROOM } from '@veldra/protocol'
import { countOpenDeviceWarn } from '@/common/api'
import { connectRoomChannel, readOpenAlarms, type RoomChannel } from '@/common/live/channel'
import { toSocketLanguage, appText } from '@/locales'
import { platform } from '@/platform'

/** Counts above this read as "99+". */
export const BADGE_MAX = 99

/** What the badge shows: nothing at 0 (or before any count), the count up to 99, then "99+". */
export function badgeText(count: number | null): string {
  if (count === null || count <= 0) return ''
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count)
}

/** The badge's name for screen readers, in the app's language; empty when no badge shows. */
export function badgeLabel(count: number | null): string {
  if (count === null || count <= 0) return ''
  return appText(count === 1 ? 'openAlarm' : 'openAlarms', { n: count })
}

export interface OpenAlarmsOptions {
  /** The login token and the app language, read at each start. */
  token: () => string
  language: () => string
}

export function useOpenAlarms({ token, language }: OpenAlarmsOptions) {
  const count = ref<number | null>(null)
  let channel: RoomChannel | undefined
  // Frames received so far: an answer asked before the latest frame is older than it.
  let frames = 0

  function refresh(): void {
    const asked = frames
    countOpenDeviceWarn().then((reply) => {
      const value = Number(reply.data?.count)
      if (reply.code === Code.ok && Number.isInteger(value) && value >= 0 && asked === frames) count.value = value
    }, (error: unknown) => platform.system.log('open alarms not counted', error))
  }

  /** Asks for the count and follows it live; a running follow is started over. */
  function start(): void {
    stop()
    const login = token()
    if (!login) return
    refresh()
    channel = connectRoomChannel({
      token: login,
      language: toSocketLanguage(language()),
      room: ALARM_ROOM,
      onText: (text) => {
        const value = readOpenAlarms(text)
        if (value === undefined) return
        frames += 1
        count.value = value
      },
    })
  }

  function stop(): void {
    channel?.close()
    channel = undefined
  }

  return {
    count,
    text: computed(() => badgeText(count.value)),
    label: computed(() => badgeLabel(count.value)),
    start,
    stop,
  }
}
