/** How long a test waits for a state it needs: code loaded on demand and timers run late on a loaded machine. */
export const WAIT_MS = 10_000
