/**
 * Component tests mount the kit's components, which start timers of their own (a tab bar or
 * header measures its height a moment after it is mounted). A timer still pending when a test
 * file ends would fire after its DOM environment is gone; every timeout a file starts is
 * therefore tracked, and the ones still pending are cancelled once the file's tests are done.
 */
import { afterAll } from 'vitest'

const pending = new Set<ReturnType<typeof setTimeout>>()
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout

globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle = realSetTimeout((...given: unknown[]) => {
    pending.delete(handle)
    if (typeof handler === 'function') handler(...given)
  }, ms, ...args)
  pending.add(handle)
  return handle
}) as typeof setTimeout

globalThis.clearTimeout = ((handle?: ReturnType<typeof setTimeout>) => {
  if (handle !== undefined) pending.delete(handle)
  realClearTimeout(handle)
}) as typeof clearTimeout

afterAll(() => {
  for (const handle of pending) realClearTimeout(handle)
  pending.clear()
})
