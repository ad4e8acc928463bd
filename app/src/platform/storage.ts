/** Local storage as a synchronous key–value store; every value is kept as JSON text. */
import type { StorageService } from './types'

export function createStorage(store: Storage, log: (...parts: unknown[]) => void = console.warn): StorageService {
  return {
    get<T = unknown>(key: string): T | undefined {
      let text: string | null
      try {
        text = store.getItem(key)
      } catch (error) {
        log('storage read failed', key, error)
        return undefined
      }
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        // A value written by something other than this service: hand it back as it is.
        return text as T
      }
    },
    set(key, value) {
      if (value === undefined) {
        this.remove(key)
        return
      }
      try {
        store.setItem(key, JSON.stringify(value))
      } catch (error) {
        log('storage write failed', key, error)
      }
    },
    remove(key) {
      try {
        store.removeItem(key)
      } catch (error) {
        log('storage remove failed', key, error)
      }
    },
  }
}
