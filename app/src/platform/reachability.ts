/**
 * Whether the server answers. A request that gets no reply marks it unreachable; any reply marks
 * it reachable again. While it is unreachable a light probe asks again every few seconds (and at
 * once when the browser says the network is back), so the offline banner goes by itself and
 * screens that wait for the server can retry.
 */
import { readonly, ref } from 'vue'

export const PROBE_INTERVAL_MS = 5000

export type Probe = () => Promise<unknown>

const reachable = ref(true)
const listeners = new Set<() => void>()
let probe: Probe | null = null
let timer: ReturnType<typeof setTimeout> | undefined

/** The reachability as a read-only ref, for the banner and the screens. */
export const serverReachable = readonly(reachable)

/** Sets how the server is asked while it is unreachable (any settled reply counts as an answer). */
export function setProbe(next: Probe | null): void {
  probe = next
}

/** Runs `listener` each time the server becomes reachable again; gives the function that stops it. */
export function onReachable(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function markReachable(): void {
  clearTimeout(timer)
  timer = undefined
  if (reachable.value) return
  reachable.value = true
  for (const listener of [...listeners]) listener()
}

export function markUnreachable(): void {
  reachable.value = false
  schedule()
}

function schedule(): void {
  if (timer !== undefined || !probe) return
  timer = setTimeout(() => { timer = undefined; void probeNow() }, PROBE_INTERVAL_MS)
}

/** Asks the server once now (a no-op while it counts as reachable). */
export async function probeNow(): Promise<void> {
  if (reachable.value || !probe) return
  try {
    await probe()
    markReachable()
  } catch {
    schedule()
  }
}
