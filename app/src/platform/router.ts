/**
 * The page router: the page stack applied to live page contexts, exposed to the shell as a
 * reactive list of entries, mirrored into the browser history so the system back gesture
 * pops a page.
 */
import { shallowRef, type ShallowRef } from 'vue'
import { PageStack, parseUrl, type StackEntry, type StackRoute, type Transition } from './page-stack'
import type { PageQuery, RouterService } from './types'
import { PageContext, trackPage } from './lifecycle'

export interface ShellRoute extends StackRoute {
  isQuit?: boolean
  enablePullDownRefresh?: boolean
}

export interface ShellEntry {
  entry: StackEntry
  context: PageContext
}

export interface Shell {
  /** Every live page, in render order; the shell shows only `top`. */
  readonly entries: ShallowRef<readonly ShellEntry[]>
  readonly top: ShallowRef<ShellEntry | undefined>
  readonly router: RouterService
  /** Whether the system back action on the current page leaves the app. */
  isQuitPage(): boolean
  /** Mirrors the stack into a browser history (once, at start). */
  attachHistory(target: HistoryTarget): void
  /** The stack as page addresses (route and query), bottom first: what `reopen` takes back. */
  urls(): string[]
  /**
   * Opens a stack kept over a reload of the app (`urls`): at once when it stands on the page the app
   * shows now, else when the start-up next lands on a tab page (a stored login resuming); it is
   * dropped if the start-up lands anywhere else (the login form, say).
   */
  reopen(urls: readonly string[]): void
}

export interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string): void
  back(): void
}

export interface HistoryTarget {
  history: HistoryLike
  addEventListener(type: 'popstate', fn: () => void): void
}

const GUARD = 'veldra-page'

export function createShell(table: readonly ShellRoute[], log: (...parts: unknown[]) => void = console.warn): Shell {
  const stack = new PageStack(table)
  const flags = new Map(table.map((r) => [r.route, r]))
  const contexts = new Map<number, PageContext>()
  const untrack = new Map<number, () => void>()
  const entries = shallowRef<readonly ShellEntry[]>([])
  const top = shallowRef<ShellEntry | undefined>()
  let onDepthChange: (() => void) | undefined
  /** A kept stack waiting for the start-up to land on a tab page. */
  let pendingReopen: readonly string[] | undefined

  function contextOf(entry: StackEntry): PageContext {
    let ctx = contexts.get(entry.id)
    if (!ctx) {
      ctx = new PageContext({
        id: entry.id,
        route: entry.route,
        query: entry.query,
        enablePullDownRefresh: flags.get(entry.route)?.enablePullDownRefresh === true,
        visible: stack.top === entry,
      })
      contexts.set(entry.id, ctx)
      untrack.set(entry.id, trackPage(ctx))
    }
    return ctx
  }

  function apply(t: Transition): void {
    for (const e of t.hidden) contexts.get(e.id)?.hide()
    for (const e of t.destroyed) {
      contexts.get(e.id)?.unload()
      contexts.delete(e.id)
      untrack.get(e.id)?.()
      untrack.delete(e.id)
    }
    if (t.shown) contextOf(t.shown).show()
    entries.value = stack.live.map((entry) => ({ entry, context: contextOf(entry) }))
    top.value = entries.value.find((e) => e.entry === stack.top)
    onDepthChange?.()
    if (pendingReopen && t.created.length + (t.shown ? 1 : 0) > 0) {
      const urls = pendingReopen
      pendingReopen = undefined
      if (stack.top?.isTab) openKept(urls)
    }
  }

  /** Opens the kept stack over the current page: its tab (if it stands on another), then each pushed page. */
  function openKept(urls: readonly string[]): void {
    const [bottom, ...above] = urls
    if (bottom === undefined) return
    try {
      if (parseUrl(bottom).route !== stack.top?.route) apply(stack.switchTab(bottom))
      for (const url of above) apply(stack.navigateTo(url))
    } catch (error) {
      log('kept pages not reopened:', error instanceof Error ? error.message : error)
    }
  }

  function run(action: () => Transition): Promise<void> {
    try {
      apply(action())
      return Promise.resolve()
    } catch (error) {
      log('navigation refused:', error instanceof Error ? error.message : error)
      return Promise.reject(error)
    }
  }

  const router: RouterService = {
    navigateTo: (url) => run(() => stack.navigateTo(url)),
    redirectTo: (url) => run(() => stack.redirectTo(url)),
    navigateBack: (delta) => run(() => stack.navigateBack(delta)),
    switchTab: (url) => run(() => stack.switchTab(url)),
    reLaunch: (url) => run(() => stack.reLaunch(url)),
    stack: () => stack.stack.map((e) => e.route),
  }

  const shell: Shell = {
    entries,
    top,
    router,
    isQuitPage: () => {
      const route = stack.top?.route
      return route !== undefined && flags.get(route)?.isQuit === true
    },
    /**
     * Keeps one guard history entry above the page's own while pages are pushed, so that
     * the back gesture lands in popstate (and pops a page) instead of leaving the app.
     */
    attachHistory(target) {
      const { history } = target
      let ignorePops = 0
      // Tracked here rather than read from history.state: a back() already asked for may
      // not have landed yet when the next navigation comes.
      let guardPushed = (history.state as { [GUARD]?: boolean } | null)?.[GUARD] === true
      onDepthChange = () => {
        const depth = stack.stack.length
        if (depth > 1 && !guardPushed) {
          history.pushState({ [GUARD]: true }, '')
          guardPushed = true
        } else if (depth <= 1 && guardPushed) {
          guardPushed = false
          ignorePops += 1
          history.back()
        }
      }
      target.addEventListener('popstate', () => {
        if (ignorePops > 0) {
          ignorePops -= 1
          return
        }
        guardPushed = false
        if (stack.stack.length > 1) apply(stack.navigateBack(1))
      })
      onDepthChange()
    },
    urls: () => stack.stack.map((entry) => `/${entry.route}${queryText(entry.query)}`),
    reopen(urls) {
      if (urls.length > 0 && parseUrl(urls[0]).route === stack.top?.route) openKept(urls)
      else pendingReopen = urls
    },
  }
  return shell
}


function queryText(query: PageQuery): string {
  const parts = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
  return parts.length > 0 ? `?${parts.join('&')}` : ''
}
