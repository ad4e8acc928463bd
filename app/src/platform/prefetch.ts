/**
 * Fetching ahead: code a page will likely need next, fetched while the user looks at the page
 * that leads to it. Only at idle time, and never on a connection that asks to save data.
 */

interface SaveDataConnection { saveData?: boolean }

/** The connection asks for less data (the browser's data saver). */
function savingData(): boolean {
  const connection = (navigator as Navigator & { connection?: SaveDataConnection }).connection
  return connection?.saveData === true
}

/** Runs `work` when the browser is next idle (a task later where idle callbacks are missing); not at all while saving data. */
export function whenIdle(work: () => void): void {
  if (savingData()) return
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work())
  else setTimeout(work, 0)
}

const prefetched = new Set<string>()

/**
 * Asks the browser to fetch a file into its cache without running it (`<link rel="prefetch">`),
 * once per address. The request goes through the service worker like any other, so the file is
 * kept the way it would be on first use.
 */
export function prefetchFile(url: string): void {
  if (prefetched.has(url)) return
  prefetched.add(url)
  const link = document.createElement('link')
  link.rel = 'prefetch'
  link.href = url
  document.head.append(link)
}
