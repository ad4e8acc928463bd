import { monitorEventLoopDelay } from 'node:perf_hooks'

export interface PacedResult { sent: number; ms: number; lagP99Ms: number; lagMaxMs: number }

/**
 * Calls `send` `rate` times a second for `ms` milliseconds (in 10 ms ticks, catching up when a tick
 * comes late) and records the event-loop delay meanwhile.
 */
export async function paced(rate: number, ms: number, send: () => unknown): Promise<PacedResult> {
  const lag = monitorEventLoopDelay({ resolution: 1 })
  lag.enable()
  const began = performance.now()
  let sent = 0
  await new Promise<void>((resolve, reject) => {
    const tick = async () => {
      try {
        const elapsed = performance.now() - began
        const due = Math.min(Math.floor((rate * Math.min(elapsed, ms)) / 1000), Math.round((rate * ms) / 1000))
        while (sent < due) { await send(); sent += 1 }
        if (elapsed >= ms) resolve()
        else setTimeout(tick, 10)
      } catch (error) { reject(error) }
    }
    setTimeout(tick, 10)
  })
  lag.disable()
  return { sent, ms: performance.now() - began, lagP99Ms: lag.percentile(99) / 1e6, lagMaxMs: lag.max / 1e6 }
}
