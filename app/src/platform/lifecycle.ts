/**
 * Page and app lifecycle hooks. Each live page instance owns a PageContext; the page's
 * component (and anything inside it) registers hooks into the context it is given, so a
 * hook always reaches exactly its own page instance.
 */
import { getCurrentInstance, inject, nextTick, onUnmounted, ref, type InjectionKey, type Ref } from 'vue'
import type { PageQuery } from './types'

export interface PageScrollEvent { scrollTop: number }

interface PageHooks {
  load: (query: PageQuery) => void
  show: () => void
  ready: () => void
  hide: () => void
  unload: () => void
  pullDownRefresh: () => void
  reachBottom: () => void
  pageScroll: (event: PageScrollEvent) => void
}

type HookName = keyof PageHooks

export interface PageContextOptions {
  id: number
  route: string
  query: PageQuery
  enablePullDownRefresh: boolean
  visible: boolean
  /** Where a failing hook is reported; a page's error never breaks navigation. */
  onError?: (error: unknown, hook: string) => void
}

export class PageContext {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  readonly enablePullDownRefresh: boolean
  /** True while a pull-down refresh runs; the shell's pull-down control binds to it. */
  readonly refreshing: Ref<boolean> = ref(false)
  private readonly hooks: { [K in HookName]: PageHooks[K][] } = {
    load: [], show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [],
  }
  private state: 'pending' | 'loaded' | 'unloaded' = 'pending'
  private visible: boolean
  private shownNow = false
  private readonly onError: (error: unknown, hook: string) => void

  constructor(options: PageContextOptions) {
    this.id = options.id
    this.route = options.route
    this.query = options.query
    this.enablePullDownRefresh = options.enablePullDownRefresh
    this.visible = options.visible
    this.onError = options.onError ?? ((error, hook) => console.error(`[page ${this.route}] ${hook} failed`, error))
  }

  /** Adds a hook; returns the function that removes it again. */
  on<K extends HookName>(name: K, fn: PageHooks[K]): () => void {
    if (this.state === 'unloaded') return () => undefined
    const list = this.hooks[name]
    list.push(fn)
    return () => {
      const at = list.indexOf(fn)
      if (at >= 0) list.splice(at, 1)
    }
  }

  get isLoaded(): boolean {
    return this.state === 'loaded'
  }

  /** The page component has mounted: load with the query, show when on top, then ready. */
  mounted(): Promise<void> {
    if (this.state !== 'pending') return Promise.resolve()
    this.state = 'loaded'
    this.emit('load', this.query)
    if (this.visible) this.emitShow()
    return nextTick(() => {
      if (this.state === 'loaded') this.emit('ready')
    })
  }

  show(): void {
    this.visible = true
    if (this.state === 'loaded') this.emitShow()
  }

  hide(): void {
    this.visible = false
    if (this.state === 'loaded' && this.shownNow) {
      this.shownNow = false
      this.emit('hide')
    }
  }

  unload(): void {
    if (this.state === 'unloaded') return
    const wasLoaded = this.state === 'loaded'
    this.state = 'unloaded'
    this.visible = false
    this.refreshing.value = false
    if (wasLoaded) this.emit('unload')
    for (const list of Object.values(this.hooks)) list.length = 0
  }

  /** A pull-down gesture; returns whether the page takes it (enabled and listening). */
  pullDown(): boolean {
    if (!this.enablePullDownRefresh || this.state !== 'loaded' || this.hooks.pullDownRefresh.length === 0) {
      this.refreshing.value = false
      return false
    }
    this.refreshing.value = true
    this.emit('pullDownRefresh')
    return true
  }

  stopPullDownRefresh(): void {
    this.refreshing.value = false
  }

  /** The pull-down control's own view of whether it is refreshing. */
  setRefreshing(value: boolean): void {
    this.refreshing.value = value && this.state === 'loaded'
  }

  reachBottom(): void {
    if (this.state === 'loaded') this.emit('reachBottom')
  }

  pageScroll(event: PageScrollEvent): void {
    if (this.state === 'loaded') this.emit('pageScroll', event)
  }

  private emitShow(): void {
    if (this.shownNow) return
    this.shownNow = true
    this.emit('show')
  }

  private emit<K extends HookName>(name: K, ...args: Parameters<PageHooks[K]>): void {
    for (const fn of [...this.hooks[name]]) {
      try {
        ;(fn as (...a: Parameters<PageHooks[K]>) => void)(...args)
      } catch (error) {
        this.onError(error, name)
      }
    }
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page context')

/** Contexts of the live pages, so that app-wide calls (stopPullDownRefresh, app show/hide) reach them. */
const livePages = new Set<PageContext>()

export function trackPage(ctx: PageContext): () => void {
  livePages.add(ctx)
  return () => livePages.delete(ctx)
}

function pageContext(hook: string): PageContext {
  const ctx = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
  if (!ctx) throw new Error(`${hook}() must be called in the setup of a page or of a component inside a page`)
  return ctx
}

/**
 * Registers a hook of the calling component's page. A component inside the page (a tab that
 * comes and goes) takes its hooks with it when it unmounts.
 */
function register<K extends HookName>(hook: string, name: K, fn: PageHooks[K]): void {
  const remove = pageContext(hook).on(name, fn)
  onUnmounted(remove)
}

export function onLoad(fn: (query: PageQuery) => void): void { register('onLoad', 'load', fn) }
export function onShow(fn: () => void): void { register('onShow', 'show', fn) }
export function onReady(fn: () => void): void { register('onReady', 'ready', fn) }
export function onHide(fn: () => void): void { register('onHide', 'hide', fn) }
export function onUnload(fn: () => void): void { register('onUnload', 'unload', fn) }
export function onPullDownRefresh(fn: () => void): void { register('onPullDownRefresh', 'pullDownRefresh', fn) }
export function onReachBottom(fn: () => void): void { register('onReachBottom', 'reachBottom', fn) }
export function onPageScroll(fn: (event: PageScrollEvent) => void): void { register('onPageScroll', 'pageScroll', fn) }

/** The query the page was opened with. */
export function usePageQuery(): PageQuery {
  return pageContext('usePageQuery').query
}

/** Ends the running pull-down refresh (there is at most one: the gesture needs the page on top). */
export function stopPullDownRefresh(): void {
  for (const ctx of livePages) ctx.stopPullDownRefresh()
}

// ---- app lifecycle ------------------------------------------------------------------

type AppHook = 'launch' | 'show' | 'hide'
const appHooks: Record<AppHook, Set<() => void>> = { launch: new Set(), show: new Set(), hide: new Set() }

function addAppHook(name: AppHook, fn: () => void): () => void {
  appHooks[name].add(fn)
  const remove = () => { appHooks[name].delete(fn) }
  if (getCurrentInstance()) onUnmounted(remove)
  return remove
}

/** Registers an app hook; inside a component it is removed when the component unmounts. */
export function onLaunch(fn: () => void): () => void { return addAppHook('launch', fn) }
export function onAppShow(fn: () => void): () => void { return addAppHook('show', fn) }
export function onAppHide(fn: () => void): () => void { return addAppHook('hide', fn) }

export function emitAppEvent(name: AppHook): void {
  for (const fn of [...appHooks[name]]) {
    try {
      fn()
    } catch (error) {
      console.error(`app ${name} handler failed`, error)
    }
  }
}

/**
 * Runs the app lifecycle over a document: launch once, show at once, then hide/show on
 * every change of visibility. The top page hears the app's hide and show as its own.
 */
export function startAppLifecycle(doc: Document, topPage: () => PageContext | undefined): () => void {
  let inForeground = true
  emitAppEvent('launch')
  emitAppEvent('show')
  const onChange = () => {
    const visible = doc.visibilityState !== 'hidden'
    if (visible === inForeground) return
    inForeground = visible
    if (visible) {
      emitAppEvent('show')
      topPage()?.show()
    } else {
      topPage()?.hide()
      emitAppEvent('hide')
    }
  }
  doc.addEventListener('visibilitychange', onChange)
  return () => doc.removeEventListener('visibilitychange', onChange)
}
