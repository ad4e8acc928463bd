import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** Idle callbacks the code asked for; the test runs them when it wants the browser to be idle. */
let idle: Array<() => void>

beforeEach(() => {
  vi.resetModules()
  idle = []
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => { idle.push(fn) })
  document.head.querySelectorAll('link[rel="prefetch"]').forEach((link) => link.remove())
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.doUnmock('@/pages')
})

const prefetchLinks = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((link) => link.getAttribute('href'))

function connection(value: { saveData?: boolean } | undefined): void {
  Object.defineProperty(navigator, 'connection', { value, configurable: true })
}

describe('idle work', () => {
  it.each([
    ['no connection information', undefined, true],
    ['a connection not saving data', { saveData: false }, true],
    ['a connection saving data', { saveData: true }, false],
  ])('with %s: runs at idle time only (%s)', async (_case, info, runs) => {
    connection(info)
    const { whenIdle } = await import('@/platform/prefetch')
    const work = vi.fn()
    whenIdle(work)
    expect(work).not.toHaveBeenCalled()
    idle.forEach((fn) => fn())
    expect(work).toHaveBeenCalledTimes(runs ? 1 : 0)
  })

  it('prefetches a file once however often it is asked for', async () => {
    const { prefetchFile } = await import('@/platform/prefetch')
    prefetchFile('/assets/a.js')
    prefetchFile('/assets/b.js')
    prefetchFile('/assets/a.js')
    expect(prefetchLinks()).toEqual(['/assets/a.js', '/assets/b.js'])
  })
})

describe('the line engine', () => {
  it('is prefetched as its chunk, without being run', async () => {
    const { createBrowserChart } = await import('@/platform/chart')
    createBrowserChart().prefetch()
    expect(prefetchLinks()).toEqual([expect.stringMatching(/chart-uplot/)])
  })

  it('is not prefetched once it is loading', async () => {
    const { createBrowserChart } = await import('@/platform/chart')
    const chart = createBrowserChart()
    chart.prepare()
    chart.prefetch()
    expect(prefetchLinks()).toEqual([])
  })
})

describe('the history page from a page with sensor headers', () => {
  it('fetches the history page\'s code and the line engine at idle time', async () => {
    connection(undefined)
    const load = vi.fn(() => Promise.resolve({ default: {} }))
    vi.doMock('@/pages', () => ({ pageDef: (route: string) => (route === 'pages/device/components/device_static' ? { route, load } : undefined) }))
    const { prefetchHistoryPage } = await import('@/pages/device/components/prefetch-history')
    prefetchHistoryPage()
    expect(load).not.toHaveBeenCalled()
    expect(prefetchLinks()).toEqual([])
    idle.forEach((fn) => fn())
    expect(load).toHaveBeenCalledOnce()
    expect(prefetchLinks()).toEqual([expect.stringMatching(/chart-uplot/)])
  })
})
