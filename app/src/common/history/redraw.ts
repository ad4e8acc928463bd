/**
 * The realtime redraw: the charts are emptied and, a moment later, shown again with only
 * their newest points. A redraw that waits holds the copy it will show; live values arriving
 * meanwhile go into that copy, a second redraw joins it (never starting from the emptied list)
 * and shows at the first one's moment,
 * and a history load cancels it so that its copy never replaces the loaded charts.
 */
import { keepNewest, type ChartEntry } from './charts'

export const REDRAW_DELAY_MS = 500

export interface ChartBoard {
  get(): ChartEntry[]
  set(list: ChartEntry[]): void
}

export interface RealtimeRedraw {
  redraw(): void
  /** Drops a waiting redraw without showing its copy. */
  cancel(): void
  /** The list live values are merged into: the waiting copy, else the shown charts. */
  target(): ChartEntry[]
  readonly pending: boolean
}

export function createRealtimeRedraw(board: ChartBoard, busy: (on: boolean) => void, delayMs = REDRAW_DELAY_MS): RealtimeRedraw {
  let copy: ChartEntry[] | undefined
  let timer: ReturnType<typeof setTimeout> | undefined

  const stop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    copy = undefined
  }

  return {
    redraw() {
      copy = keepNewest(copy ?? board.get())
      board.set([])
      // A redraw asked for while one waits joins it and keeps its moment: restarting the wait
      // would keep the charts empty for as long as uploads come faster than the delay.
      if (timer !== undefined) return
      busy(true)
      timer = setTimeout(() => {
        const shown = copy ?? []
        stop()
        board.set(shown)
        busy(false)
      }, delayMs)
    },
    cancel() {
      if (timer === undefined) return
      stop()
      busy(false)
    },
    target() {
      return copy ?? board.get()
    },
    get pending() {
      return timer !== undefined
    },
  }
}
