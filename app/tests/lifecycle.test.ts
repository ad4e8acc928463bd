import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createShell, type ShellRoute } from '@/platform/router'
import RouterPage from '@/platform/RouterPage.vue'
import {
  onAppHide, onAppShow, onHide, onLaunch, onLoad, onPullDownRefresh, onReady, onShow, onUnload, startAppLifecycle,
  stopPullDownRefresh, usePageQuery, PageContext,
} from '@/platform/lifecycle'

/** A page that writes every hook it hears into `log`, tagged with its query's `n`. */
function recordingPage(log: string[]) {
  return defineComponent({
    setup() {
      const tag = usePageQuery().n ?? '?'
      onLoad((q) => log.push(`load ${tag} ${JSON.stringify(q)}`))
      onShow(() => log.push(`show ${tag}`))
      onReady(() => log.push(`ready ${tag}`))
      onHide(() => log.push(`hide ${tag}`))
      onUnload(() => log.push(`unload ${tag}`))
      onPullDownRefresh(() => log.push(`refresh ${tag}`))
      return () => h('p', `page ${tag}`)
    },
  })
}

const table: ShellRoute[] = [
  { route: 'pages/a', isQuit: true },
  { route: 'pages/b', enablePullDownRefresh: true },
  { route: 'pages/c' },
  { route: 'pages/tab1', isTabBar: true, isQuit: true },
  { route: 'pages/tab2', isTabBar: true, isQuit: true },
]

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

function setup() {
  const log: string[] = []
  const page = recordingPage(log)
  const shell = createShell(table, () => undefined)
  const Host = defineComponent(() => () =>
    shell.entries.value.map((item) =>
      h(RouterPage, {
        key: item.entry.id,
        context: item.context,
        load: () => Promise.resolve({ default: page }),
        visible: item === shell.top.value,
        background: '#F8F8F8',
        bottom: '0px',
      })))
  wrapper = mount(Host, { global: { stubs: { 'van-pull-refresh': false } } })
  const settle = async () => { await flushPromises(); await nextTick() }
  return { log, shell, settle, wrapper }
}

describe('page lifecycle through the shell', () => {
  it('runs load → show → ready, hide under a pushed page, show again on back, unload on back', async () => {
    const { log, shell, settle } = setup()
    await shell.router.reLaunch('/pages/a?n=1')
    await settle()
    expect(log.splice(0)).toEqual(['load 1 {"n":"1"}', 'show 1', 'ready 1'])

    await shell.router.navigateTo('/pages/c?n=2')
    await settle()
    expect(log.splice(0)).toEqual(['hide 1', 'load 2 {"n":"2"}', 'show 2', 'ready 2'])

    await shell.router.navigateBack()
    await settle()
    expect(log.splice(0)).toEqual(['unload 2', 'show 1'])
  })

  it('keeps a tab page alive across tab switches and unloads pushed pages on a switch', async () => {
    const { log, shell, settle } = setup()
    await shell.router.reLaunch('/pages/tab1?n=t1')
    await shell.router.navigateTo('/pages/c?n=c')
    await settle()
    log.length = 0
    await shell.router.switchTab('/pages/tab2?n=t2')
    await settle()
    // tab2 is opened without a query: the query of a switch is not kept.
    expect(log.splice(0)).toEqual(['unload c', 'load ? {}', 'show ?', 'ready ?'])
    await shell.router.switchTab('/pages/tab1')
    await settle()
    expect(log.splice(0)).toEqual(['hide ?', 'show t1'])
  })

  it('reaches only the hooks of its own instance when one route is open twice', async () => {
    const { log, shell, settle } = setup()
    await shell.router.reLaunch('/pages/a?n=1')
    await shell.router.navigateTo('/pages/c?n=2')
    await shell.router.navigateTo('/pages/c?n=3')
    await settle()
    log.length = 0
    await shell.router.navigateBack()
    await settle()
    expect(log).toEqual(['unload 3', 'show 2'])
  })

  it('leaves a page that is already hidden when its code arrives hidden until it is shown', async () => {
    const { log, shell, settle } = setup()
    await shell.router.reLaunch('/pages/a?n=1')
    await shell.router.navigateTo('/pages/c?n=2') // pages/a has not mounted yet
    await settle()
    expect(log.filter((l) => /^\w+ 1\b/.test(l))).toEqual(['load 1 {"n":"1"}', 'ready 1'])
    expect(log).toContain('show 2')
    log.length = 0
    await shell.router.navigateBack()
    await settle()
    expect(log).toEqual(['unload 2', 'show 1'])
  })
})

describe('hooks of a component inside a page', () => {
  it('go away with the component when it unmounts while the page lives on', async () => {
    const log: string[] = []
    const Tab = defineComponent(() => {
      onShow(() => log.push('tab show'))
      return () => h('i')
    })
    const showTab = ref(true)
    const Page = defineComponent(() => {
      onShow(() => log.push('page show'))
      return () => h('div', showTab.value ? [h(Tab)] : [])
    })
    const shell = createShell(table, () => undefined)
    wrapper = mount(defineComponent(() => () => shell.entries.value.map((item) =>
      h(RouterPage, { key: item.entry.id, context: item.context, load: () => Promise.resolve({ default: Page }), visible: item === shell.top.value, background: '', bottom: '0px' }))))
    await shell.router.reLaunch('/pages/a')
    await flushPromises()
    expect(log.splice(0)).toEqual(['page show', 'tab show'])
    showTab.value = false
    await nextTick()
    const page = shell.top.value!.context
    page.hide()
    page.show()
    expect(log).toEqual(['page show'])
  })
})

describe('pull-down refresh', () => {
  it.each([
    ['pages/b', true],
    ['pages/c', false],
  ])('%s takes the gesture: %s', async (route, enabled) => {
    const { log, shell, settle, wrapper } = setup()
    await shell.router.reLaunch(`/${route}?n=x`)
    await settle()
    const ctx = shell.top.value!.context
    expect(wrapper.find('.van-pull-refresh').exists()).toBe(enabled)
    expect(ctx.pullDown()).toBe(enabled)
    expect(log.includes('refresh x')).toBe(enabled)
    expect(ctx.refreshing.value).toBe(enabled)
    stopPullDownRefresh()
    expect(ctx.refreshing.value).toBe(false)
  })
})

describe('page scroll', () => {
  it('reports every scroll and reaching the bottom once per arrival there', async () => {
    const { shell, settle, wrapper } = setup()
    await shell.router.reLaunch('/pages/c?n=s')
    await settle()
    const ctx = shell.top.value!.context
    const scrolls: number[] = []
    let bottoms = 0
    ctx.on('pageScroll', (e) => scrolls.push(e.scrollTop))
    ctx.on('reachBottom', () => { bottoms += 1 })
    const el = wrapper.find('.page').element as HTMLElement
    Object.defineProperties(el, { scrollHeight: { value: 2000 }, clientHeight: { value: 600 } })
    for (const top of [100, 1360, 1380, 900, 1400]) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    expect(scrolls).toEqual([100, 1360, 1380, 900, 1400])
    expect(bottoms).toBe(2)
  })
})

describe('app lifecycle', () => {
  it('launches once, shows at start and on every return to the foreground, with the top page', async () => {
    const { log, shell, settle } = setup()
    await shell.router.reLaunch('/pages/a?n=1')
    await settle()
    log.length = 0
    const removers = [
      onLaunch(() => log.push('app launch')),
      onAppShow(() => log.push('app show')),
      onAppHide(() => log.push('app hide')),
    ]
    let state: DocumentVisibilityState = 'visible'
    const doc = new EventTarget() as Document
    Object.defineProperty(doc, 'visibilityState', { get: () => state })
    const flip = (to: DocumentVisibilityState) => { state = to; doc.dispatchEvent(new Event('visibilitychange')) }

    const stop = startAppLifecycle(doc, () => shell.top.value?.context)
    expect(log.splice(0)).toEqual(['app launch', 'app show'])
    flip('hidden')
    flip('hidden')
    expect(log.splice(0)).toEqual(['hide 1', 'app hide'])
    flip('visible')
    expect(log.splice(0)).toEqual(['app show', 'show 1'])
    stop()
    removers.forEach((remove) => remove())
    flip('hidden')
    expect(log).toEqual([])
  })
})

describe('a page whose code fails to load', () => {
  it('tries again by itself after a second, then after longer waits', async () => {
    vi.useFakeTimers()
    try {
      let calls = 0
      const load = () => { calls += 1; return Promise.reject(new Error('offline')) }
      const page = mount(RouterPage, {
        props: { context: new PageContext({ id: 1, route: 'pages/c', query: {}, enablePullDownRefresh: false, visible: true }), load, visible: true, background: '#fff', bottom: '0px' },
        slots: { failed: () => h('p', 'failed') },
      })
      await flushPromises()
      expect(calls).toBe(1)
      await vi.advanceTimersByTimeAsync(1000)
      expect(calls).toBe(2)
      await vi.advanceTimersByTimeAsync(1999)
      expect(calls).toBe(2)
      await vi.advanceTimersByTimeAsync(1)
      expect(calls).toBe(3)
      page.unmount()
      await vi.advanceTimersByTimeAsync(60_000)
      expect(calls).toBe(3)
    } finally {
      vi.useRealTimers()
    }
  })

  it('asks for a reload after each failure, and tries no more by itself once the app reloads', async () => {
    vi.useFakeTimers()
    try {
      let calls = 0
      const asked: unknown[] = []
      const load = () => { calls += 1; return Promise.reject(new Error(`offline ${calls}`)) }
      const reloadForCode = (error: unknown) => { asked.push((error as Error).message); return Promise.resolve(asked.length === 2) }
      const page = mount(RouterPage, {
        props: { context: new PageContext({ id: 1, route: 'pages/c', query: {}, enablePullDownRefresh: false, visible: true }), load, visible: true, background: '#fff', bottom: '0px', reloadForCode },
        slots: { failed: () => h('p', 'failed') },
      })
      await flushPromises()
      await vi.advanceTimersByTimeAsync(1000)
      expect(asked).toEqual(['offline 1', 'offline 2'])
      await vi.advanceTimersByTimeAsync(60_000)
      expect(calls).toBe(2)
      page.unmount()
    } finally {
      vi.useRealTimers()
    }
  })

  it('takes a retry asked for while an attempt is under way, once that attempt fails', async () => {
    const attempts: Array<{ resolve: (m: { default: ReturnType<typeof defineComponent> }) => void; reject: (e: Error) => void }> = []
    const load = () => new Promise<{ default: ReturnType<typeof defineComponent> }>((resolve, reject) => { attempts.push({ resolve, reject }) })
    let retry: () => void = () => {}
    const page = mount(RouterPage, {
      props: { context: new PageContext({ id: 1, route: 'pages/c', query: {}, enablePullDownRefresh: false, visible: true }), load, visible: true, background: '#fff', bottom: '0px' },
      slots: { failed: (scope: { retry: () => void }) => { retry = scope.retry; return h('p', { class: 'failed' }, 'failed') } },
    })
    attempts[0].reject(new Error('offline'))
    await flushPromises()
    expect(page.find('.failed').exists()).toBe(true)
    retry() // an attempt of its own (the server answered again, say), still offline
    retry() // the user's tap meanwhile
    expect(attempts).toHaveLength(2)
    attempts[1].reject(new Error('still offline'))
    await flushPromises()
    expect(attempts).toHaveLength(3)
    attempts[2].resolve({ default: defineComponent(() => () => h('p', { class: 'shown' }, 'page')) })
    await flushPromises()
    expect(page.find('.shown').exists()).toBe(true)
    expect(page.find('.failed').exists()).toBe(false)
    page.unmount()
  })
})
