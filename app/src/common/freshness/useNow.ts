/**
 * One clock for every age on screen, ticking each second while a component shows one; it stops
 * when the last of them goes.
 */
import { onScopeDispose, readonly, ref, type Ref } from 'vue'

export const TICK_MS = 1000

const now = ref(Date.now() / 1000)
let users = 0
let timer: ReturnType<typeof setInterval> | undefined

/** The current time in seconds since the epoch, updated every second while in use. */
export function useNow(): Readonly<Ref<number>> {
  users++
  if (timer === undefined) {
    now.value = Date.now() / 1000
    timer = setInterval(() => { now.value = Date.now() / 1000 }, TICK_MS)
  }
  onScopeDispose(() => {
    users--
    if (users === 0 && timer !== undefined) {
      clearInterval(timer)
      timer = undefined
    }
  })
  return readonly(now)
}
