import { afterEach, describe, expect, it } from 'vitest'
import type { HtmlTagDescriptor, ResolvedConfig, Rollup } from 'vite'
import { homeFiles, homePreloadPlugin, PRELOAD_SCRIPT } from '../scripts/home-preload'

/** A chunk of a written bundle: its module, its static imports and its stylesheets. */
function chunk(fileName: string, facade: string, imports: string[] = [], css: string[] = [], isEntry = false): Rollup.OutputChunk {
  return { type: 'chunk', fileName, facadeModuleId: `/app/src/${facade}`, imports, isEntry, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } } as unknown as Rollup.OutputChunk
}

const bundle = Object.fromEntries([
  chunk('assets/index.js', 'main.ts', ['assets/runtime.js', 'assets/vant.js'], ['assets/index.css'], true),
  chunk('assets/runtime.js', 'runtime'),
  chunk('assets/vant.js', 'vant'),
  chunk('assets/home.js', 'pages/home/index.vue', ['assets/index.js', 'assets/swipe.js', 'assets/vant.js'], ['assets/home.css']),
  chunk('assets/swipe.js', 'swipe', ['assets/time.js', 'assets/runtime.js'], ['assets/swipe.css', 'assets/home.css']),
  chunk('assets/time.js', 'time'),
  chunk('assets/map.js', 'pages/device/map.vue', ['assets/index.js'], ['assets/map.css']),
].map((c) => [c.fileName, c])) as Rollup.OutputBundle

describe('home tab preload', () => {
  it('names the home page chunk and what it imports, less the entry and its imports, with their stylesheets once', () => {
    expect(homeFiles(bundle)).toEqual({
      scripts: ['assets/home.js', 'assets/swipe.js', 'assets/time.js'],
      styles: ['assets/home.css', 'assets/swipe.css'],
    })
    expect(homeFiles({})).toEqual({ scripts: [], styles: [] })
  })

  /** The page's first script as the build writes it (and the tag the page gets), run in this document. */
  function runFirstScript() {
    const plugin = homePreloadPlugin() as unknown as {
      configResolved: (c: ResolvedConfig) => void
      generateBundle: (this: { emitFile: (file: { fileName: string; source: string }) => void }, o: unknown, b: Rollup.OutputBundle) => void
      transformIndexHtml: { handler: () => HtmlTagDescriptor[] }
    }
    plugin.configResolved({ base: '/app/' } as ResolvedConfig)
    const emitted: Array<{ fileName: string; source: string }> = []
    plugin.generateBundle.call({ emitFile: (file) => emitted.push(file) }, {}, bundle)
    expect(emitted.map((f) => f.fileName)).toEqual([PRELOAD_SCRIPT])
    expect(plugin.transformIndexHtml.handler()).toEqual([{ tag: 'script', attrs: { src: `/app/${PRELOAD_SCRIPT}`, async: true }, injectTo: 'head-prepend' }])
    new Function(emitted[0].source)()
    return [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href'), l.getAttribute('as'), l.getAttribute('fetchpriority'), l.getAttribute('crossorigin')])
  }

  afterEach(() => {
    localStorage.clear()
    for (const link of document.head.querySelectorAll('link')) link.remove()
  })

  it.each([
    ['no login stored', null],
    ['an empty login', '""'],
    ['a login removed as null', 'null'],
  ])('adds nothing with %s', (_name, stored) => {
    if (stored !== null) localStorage.setItem('token', stored)
    expect(runFirstScript()).toEqual([])
  })

  it('with a stored login fetches the header picture first, then the code and the stylesheets as the route loader will ask for them', () => {
    localStorage.setItem('token', JSON.stringify('abc'))
    expect(runFirstScript()).toEqual([
      ['preload', '/app/static/bg/bg_green_sm.png', 'image', 'high', null],
      ['modulepreload', '/app/assets/home.js', null, null, ''],
      ['modulepreload', '/app/assets/swipe.js', null, null, ''],
      ['modulepreload', '/app/assets/time.js', null, null, ''],
      ['preload', '/app/assets/home.css', 'style', null, ''],
      ['preload', '/app/assets/swipe.css', 'style', null, ''],
    ])
  })
})
