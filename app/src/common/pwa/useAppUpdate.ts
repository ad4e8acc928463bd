/**
 * The installed app's service worker: registered once at start; a new build it finds waits until
 * the user takes it from the "update available" bar, so nothing is swapped under a half-filled form.
 */
import { readonly, ref } from 'vue'

const updateReady = ref(false)
let applyUpdate: ((reload?: boolean) => Promise<void>) | undefined

/** True once a new build is installed and waiting. */
export const appUpdateReady = readonly(updateReady)

/** Registers the service worker (where the browser has them); the module is loaded only here. */
export async function registerAppWorker(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const { registerSW } = await import('virtual:pwa-register')
  applyUpdate = registerSW({
    onNeedRefresh: () => { updateReady.value = true },
    onRegisterError: (error: unknown) => console.warn('service worker not registered', error),
  })
}

/** Takes the waiting build: the new worker takes over and the app reloads on it. */
export async function takeAppUpdate(): Promise<void> {
  updateReady.value = false
  await applyUpdate?.(true)
}
