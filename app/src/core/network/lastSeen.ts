/**
 * What the device screens last saw, for when the server cannot be reached: the newest answers of
 * the device list and of a device's details and values, kept per user in local storage and given
 * back, read-only, instead of a failure. They are removed at logout, so nothing one login saw is
 * shown to the next.
 */
import { readonly, ref } from 'vue'
import { Code, catalogue, type Envelope } from '@veldra/protocol'
import { platform } from '@/platform'
import { storedUserId } from '@/core/session'

export const LAST_SEEN_KEY = 'lastSeenReplies'
/** Answers kept at most; the oldest goes first. */
const KEPT = 40

/** Read operations whose answers are kept. */
const KEPT_PATHS = new Set<string>([catalogue.pageGetDevice.path, catalogue.getDeviceDetails.path, catalogue.getListWith.path])

interface Kept { user: string; at: number; envelope: Envelope }
type Store = Record<string, Kept>

const shownSince = ref<number | null>(null)
/** Time (seconds) of the oldest kept answer on screen since the server went out of reach; null when none is. */
export const lastSeenShown = readonly(shownSince)

const keyOf = (path: string, data: object) => `${path} ${JSON.stringify(data)}`
const read = (): Store => platform.storage.get<Store>(LAST_SEEN_KEY) ?? {}

/** Keeps a "200" answer of a kept operation for the logged-in user. */
export function rememberReply(path: string, data: object, envelope: Envelope): void {
  const user = storedUserId()
  if (!KEPT_PATHS.has(path) || user === '' || envelope.code !== Code.ok) return
  const store = read()
  store[keyOf(path, data)] = { user, at: Math.floor(Date.now() / 1000), envelope }
  const keys = Object.keys(store).sort((a, b) => store[a].at - store[b].at)
  for (const key of keys.slice(0, Math.max(0, keys.length - KEPT))) delete store[key]
  platform.storage.set(LAST_SEEN_KEY, store)
}

/** The answer last seen for this request by the logged-in user, and marks it as shown. */
export function recallReply(path: string, data: object): Envelope | undefined {
  const kept = read()[keyOf(path, data)]
  if (!kept || kept.user !== storedUserId() || kept.user === '') return undefined
  shownSince.value = shownSince.value === null ? kept.at : Math.min(shownSince.value, kept.at)
  return structuredClone(kept.envelope)
}

/** Fresh answers arrive again: nothing on screen is an old one any more. */
export function clearShown(): void {
  shownSince.value = null
}

/** Logout: every kept answer goes. */
export function forgetLastSeen(): void {
  platform.storage.remove(LAST_SEEN_KEY)
  shownSince.value = null
}
