/**
 * Position of the floating buttons: low over the page, raised once the page is scrolled to
 * its bottom (so they leave the switch rows free), lowered again after scrolling back up by
 * more than `LOWER_AFTER_PX` from where they were raised.
 */
import { reactive } from 'vue'

export const LOWER_AFTER_PX = 50

export function useFloatingButtons() {
  const state = reactive({ raised: false })
  let lastTop = 0
  let raisedAt = 0
  return {
    state,
    scrolled(scrollTop: number): void {
      lastTop = scrollTop
      if (state.raised && raisedAt - scrollTop > LOWER_AFTER_PX) state.raised = false
    },
    reachedBottom(): void {
      state.raised = true
      raisedAt = lastTop
    },
  }
}
