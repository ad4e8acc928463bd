/**
 * The page stack as plain logic: which page instances are alive, which one is on top,
 * and what each navigation creates, hides, shows and destroys. No DOM, no Vue.
 */
import type { PageQuery } from './types'

export interface StackRoute {
  route: string
  isTabBar?: boolean
}

export interface StackEntry {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  readonly isTab: boolean
}

/** What a navigation did, in the order the shell applies it: hide, destroy, show / create. */
export interface Transition {
  hidden: StackEntry[]
  destroyed: StackEntry[]
  created: StackEntry[]
  /** The new top page when it existed before the navigation (created pages show themselves). */
  shown: StackEntry | undefined
}

export class RouteError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RouteError'
  }
}

/** Splits "route?key=value&…" into the route (no leading "/") and its query. */
export function parseUrl(url: string): { route: string; query: PageQuery } {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const query: PageQuery = {}
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const value = eq < 0 ? '' : part.slice(eq + 1)
      query[decode(key)] = decode(value)
    }
  }
  return { route: path.replace(/^\/+/, ''), query }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export class PageStack {
  private readonly routes: Map<string, StackRoute>
  private pages: StackEntry[] = []
  /** Tab page instances, created on their first show and kept until a relaunch. */
  private readonly tabs = new Map<string, StackEntry>()
  private nextId = 1

  constructor(table: readonly StackRoute[]) {
    this.routes = new Map(table.map((r) => [r.route, r]))
  }

  /** The visible stack, bottom first. */
  get stack(): readonly StackEntry[] {
    return this.pages
  }

  /** Every page instance that is alive: kept tab pages first, then the stack above them. */
  get live(): StackEntry[] {
    const kept = [...this.tabs.values()]
    return [...kept, ...this.pages.filter((p) => !kept.includes(p))]
  }

  get top(): StackEntry | undefined {
    return this.pages[this.pages.length - 1]
  }

  isTabRoute(route: string): boolean {
    return this.routes.get(route)?.isTabBar === true
  }

  navigateTo(url: string): Transition {
    const target = this.resolve(url, 'pushed')
    const t = blank()
    if (this.top) t.hidden.push(this.top)
    t.created.push(this.add(target))
    return t
  }

  redirectTo(url: string): Transition {
    const target = this.resolve(url, 'pushed')
    const t = blank()
    const old = this.pages.pop()
    if (old) this.destroy(old, t)
    t.created.push(this.add(target))
    return t
  }

  /** Pops `delta` pages (at least one); never pops the bottom page. */
  navigateBack(delta = 1): Transition {
    const t = blank()
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.pages.length - 1)
    for (let i = 0; i < count; i++) this.destroy(this.pages.pop()!, t)
    if (count > 0) t.shown = this.top
    return t
  }

  switchTab(url: string): Transition {
    const { route } = parseUrl(url)
    if (!this.routes.has(route)) throw new RouteError(`"${route}" is not a page of the app`)
    if (!this.isTabRoute(route)) throw new RouteError(`"${route}" is not a tab page`)
    const t = blank()
    const previousTop = this.top
    for (const page of this.pages) if (!page.isTab) this.destroy(page, t)
    if (previousTop?.isTab && previousTop.route !== route) t.hidden.push(previousTop)
    const kept = this.tabs.get(route)
    if (kept) {
      this.pages = [kept]
      if (kept !== previousTop) t.shown = kept
    } else {
      this.pages = []
      t.created.push(this.add({ route, query: {} }))
    }
    return t
  }

  reLaunch(url: string): Transition {
    const { route, query } = parseUrl(url)
    if (!this.routes.has(route)) throw new RouteError(`"${route}" is not a page of the app`)
    const t = blank()
    for (const page of this.live) this.destroy(page, t)
    this.pages = []
    t.created.push(this.add({ route, query }))
    return t
  }

  private resolve(url: string, how: 'pushed'): { route: string; query: PageQuery } {
    const target = parseUrl(url)
    if (!this.routes.has(target.route)) throw new RouteError(`"${target.route}" is not a page of the app`)
    if (this.isTabRoute(target.route)) throw new RouteError(`the tab page "${target.route}" cannot be ${how}; switch to it`)
    return target
  }

  private add(target: { route: string; query: PageQuery }): StackEntry {
    const entry: StackEntry = { id: this.nextId++, route: target.route, query: target.query, isTab: this.isTabRoute(target.route) }
    if (entry.isTab) this.tabs.set(entry.route, entry)
    this.pages.push(entry)
    return entry
  }

  private destroy(entry: StackEntry, t: Transition): void {
    if (this.tabs.get(entry.route) === entry) this.tabs.delete(entry.route)
    t.destroyed.push(entry)
  }
}

function blank(): Transition {
  return { hidden: [], destroyed: [], created: [], shown: undefined }
}
