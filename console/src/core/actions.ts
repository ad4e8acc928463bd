import { useMessage } from 'naive-ui'
import { messageOf } from './api'

/** Where an action's outcome is told. */
export interface Toasts { success(text: string): void; error(text: string): void }

/**
 * Runs one action of a page (a button in a table row): its success is told and what it changed is
 * read again; a refusal is told with the server's message and nothing is read again.
 */
export async function runAction(work: () => Promise<unknown>, success: string, toasts: Toasts, reload: () => Promise<unknown>): Promise<boolean> {
  try {
    await work()
  } catch (failure) {
    toasts.error(messageOf(failure))
    return false
  }
  toasts.success(success)
  await reload()
  return true
}

/** A page's `act(work, success)`: `runAction` with the page's toasts and its own reload. */
export function useAction(reload: () => Promise<unknown>) {
  const message = useMessage()
  return (work: () => Promise<unknown>, success: string) => runAction(work, success, message, reload)
}
