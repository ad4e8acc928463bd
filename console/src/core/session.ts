import { computed, ref } from 'vue'
import type { ConsoleRecords } from '@veldra/protocol'

const STORE_KEY = 'veldra-console-session'

export interface StoredSession { accessToken: string; session: ConsoleRecords.ConsoleSession }

function read(): StoredSession | null {
  try {
    const value = JSON.parse(sessionStorage.getItem(STORE_KEY) ?? 'null') as StoredSession | null
    return value && typeof value.accessToken === 'string' && value.session ? value : null
  } catch {
    return null
  }
}

/** The console login of this browser tab: kept in sessionStorage, so it ends with the tab. */
export const current = ref<StoredSession | null>(read())

export const isOperator = computed(() => current.value?.session.role === 'operator')

export function keepSession(value: StoredSession): void {
  current.value = value
  sessionStorage.setItem(STORE_KEY, JSON.stringify(value))
}

export function endSession(): void {
  current.value = null
  sessionStorage.removeItem(STORE_KEY)
}
