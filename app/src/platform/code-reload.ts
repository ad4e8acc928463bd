/**
 * Page code that failed to load once may never load in the same document: Chromium keeps a failed
 * module fetch in the document's module map, and every later `import()` of that file (or of a file
 * that imports it) fails again without fetching, even once the server answers. So when the page's
 * import fails while the file itself can be fetched, only a new document brings the code: the app
 * reloads, keeping the open pages for `Shell.reopen`. At most one such reload a minute, so code that
 * the server cannot serve never reloads the app over and over.
 */

/** sessionStorage key of the pages kept over the reload. */
export const KEPT_PAGES_KEY = 'veldra-kept-pages'
/** sessionStorage key of the time of the last reload for page code. */
export const CODE_RELOAD_AT_KEY = 'veldra-code-reload-at'
export const CODE_RELOAD_GUARD_MS = 60_000

export interface CodeReloadEnv {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  /** Settles true when the server answered for `url` (whatever its status), false when it did not. */
  answers(url: string): Promise<boolean>
  reload(): void
  now(): number
}

/** The address of the module that failed, as browsers name it in the import's error, if they do. */
export function failedModuleUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error)
  return /\bhttps?:\/\/[^\s'"]+/.exec(message)?.[0]
}

/**
 * Reloads the app keeping `pages` when the failed import's file answers now (the failure is the
 * document's, not the network's); settles whether it did.
 */
export async function reloadForCode(error: unknown, pages: readonly string[], env?: CodeReloadEnv): Promise<boolean> {
  const url = failedModuleUrl(error)
  if (url === undefined) return false
  try {
    const use = env ?? browserEnv()
    const last = Number(use.storage.getItem(CODE_RELOAD_AT_KEY))
    if (Number.isFinite(last) && use.now() - last < CODE_RELOAD_GUARD_MS) return false
    if (!(await use.answers(url))) return false
    use.storage.setItem(CODE_RELOAD_AT_KEY, String(use.now()))
    use.storage.setItem(KEPT_PAGES_KEY, JSON.stringify(pages))
    use.reload()
    return true
  } catch {
    return false // no session storage: without the guard a reload could repeat
  }
}

/** The pages kept over the last reload, once (they are removed as they are read). */
export function takeKeptPages(storage?: CodeReloadEnv['storage']): string[] | undefined {
  try {
    const from = storage ?? window.sessionStorage
    const text = from.getItem(KEPT_PAGES_KEY)
    if (text === null) return undefined
    from.removeItem(KEPT_PAGES_KEY)
    const pages: unknown = JSON.parse(text)
    return Array.isArray(pages) && pages.every((page) => typeof page === 'string') ? pages : undefined
  } catch {
    return undefined
  }
}

function browserEnv(): CodeReloadEnv {
  return {
    storage: window.sessionStorage,
    answers: (url) => fetch(url, { method: 'HEAD', cache: 'no-store' }).then(() => true, () => false),
    reload: () => window.location.reload(),
    now: () => Date.now(),
  }
}
