/**
 * The realtime redraw: the charts are emptied and, a moment later, shown again with only
 * their newest points. A redraw that waits holds the copy it will show; live values arriving
 * meanwhile go into that copy, a second redraw starts from it (never from the emptied list),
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
      if (timer === undefined) busy(true)
      else clearTimeout(timer)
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
