import { ref } from 'vue'
import { messageOf } from './api'

/**
 * The state of one form's submission: busy while it runs, the refusal's message afterwards. What the
 * user typed is never touched here, so a refused form keeps it.
 */
export function useSubmit() {
  const busy = ref(false)
  const error = ref('')
  async function run<T>(work: () => Promise<T>): Promise<T | undefined> {
    busy.value = true
    error.value = ''
    try {
      return await work()
    } catch (failure) {
      error.value = messageOf(failure)
      return undefined
    } finally {
      busy.value = false
    }
  }
  return { busy, error, run }
}
