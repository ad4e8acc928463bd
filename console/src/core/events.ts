/** A signal pages send each other: listeners run whenever it is fired. */
function signal() {
  const listeners = new Set<() => void>()
  return {
    on(listener: () => void) { listeners.add(listener) },
    fire() { for (const listener of listeners) listener() },
  }
}

/** A company was created, disabled or enabled: the operator's company list is read again. */
export const companiesChanged = signal()
