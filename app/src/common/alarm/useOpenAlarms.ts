/**
 * The live count of the user's open alarms, for the badge of the home tab's alarm entry: asked of
 * the server when the tab is shown, then kept current by the alarm room of the live channel while
 * the tab stays shown (raised alarms and colleagues' handling arrive as "openAlarms" frames).
 */
import { computed, ref } from 'vue'
import { ALARM_ROOM, Code } from '@veldra/protocol'
import { countOpenDeviceWarn } from '@/core/api'
import { joinRoom, readOpenAlarms, type RoomBinding } from '@/core/live/channel'
import { appText } from '@/locales'
import { platform } from '@/platform'
import { useUserStore } from '@/store'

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

export function useOpenAlarms() {
  const user = useUserStore()
  const count = ref<number | null>(null)
  let room: RoomBinding | undefined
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
    if (!user.token) return
    refresh()
    room = joinRoom(ALARM_ROOM, (text) => {
      const value = readOpenAlarms(text)
      if (value === undefined) return
      frames += 1
      count.value = value
    })
  }

  function stop(): void {
    room?.leave()
    room = undefined
  }

  return {
    count,
    text: computed(() => badgeText(count.value)),
    label: computed(() => badgeLabel(count.value)),
    start,
    stop,
  }
}
