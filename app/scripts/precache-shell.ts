import type { Plugin, Rollup } from 'vite'
import { PRELOAD_SCRIPT } from './home-preload.ts'

/**
 * Pages the first screens draw (the login page is in the entry, the home tab is what the login
 * opens, with its sections below the header, loaded after its first paint) and code they load on
 * demand (the password digest of a login, the English table).
 */
const FIRST_SCREENS = [
  /\/src\/pages\/home\/index\.vue$/,
  /\/src\/pages\/home\/components\/Home(Articles|Products|Videos|Weather)\.vue$/,
  /\/src\/core\/util\/digest\.ts$/,
  /\/src\/locales\/en\.ts$/,
]

/**
 * Files outside the chunk graph installed with the shell: the page, its first script and the
 * manifest. Pictures are kept when first shown (the worker adds a revision to every address it
 * installs, so installing them would download again what the first page has just fetched).
 */
const SHELL_STATIC = new Set(['index.html', PRELOAD_SCRIPT, 'manifest.webmanifest'])

/**
 * The app shell for the service worker's precache: the entry chunk, the chunks of the first screens
 * and everything they import statically (code, stylesheets, fonts and pictures), plus the page and
 * the manifest. Everything else (the other pages, the chart and video libraries) is
 * cached at run time when it is first used, so a first visit downloads only what it shows.
 *
 * `plugin` learns the chunk graph when the bundle is written; `keep(url)` answers for a file of the
 * build afterwards, which is when the worker's precache list is made.
 */
export function precacheShell(): { plugin: Plugin; keep: (url: string) => boolean } {
  const files = new Set<string>()
  const plugin: Plugin = {
    name: 'veldra-precache-shell',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      files.clear()
      for (const file of shellClosure(bundle)) files.add(file)
    },
  }
  return { plugin, keep: (url) => files.has(url) || SHELL_STATIC.has(url) }
}

function shellClosure(bundle: Rollup.OutputBundle): Set<string> {
  const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk')
  // The start-up entry is the page's script (index.html); another entry is a lazy chunk emitted as
  // one only for its address (scripts/chunk-url.ts), kept when first used like the other lazy chunks.
  const startUp = (chunk: Rollup.OutputChunk) => chunk.isEntry && (chunk.facadeModuleId ?? '').endsWith('.html')
  const roots = chunks.filter((chunk) => startUp(chunk) || FIRST_SCREENS.some((page) => page.test(chunk.facadeModuleId ?? '')))
  const seen = new Set<string>()
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return
    seen.add(fileName)
    const chunk = bundle[fileName]
    if (chunk?.type !== 'chunk') return
    for (const css of chunk.viteMetadata?.importedCss ?? []) seen.add(css)
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) seen.add(asset)
    for (const imported of chunk.imports) visit(imported)
  }
  for (const chunk of roots) visit(chunk.fileName)
  // Fonts are referenced from the stylesheets, not from the chunks.
  for (const file of Object.values(bundle)) {
    if (file.type === 'asset' && /\.(woff2?|ttf)$/.test(file.fileName)) seen.add(file.fileName)
  }
  return seen
}
