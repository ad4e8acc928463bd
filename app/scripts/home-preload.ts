import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'
import { HOME_HEADER_PICTURE } from '../src/theme/pictures.ts'
import { TOKEN_KEY } from '../src/core/session/keys.ts'

/** The page a stored login resumes onto. */
const HOME_PAGE = /\/src\/pages\/home\/index\.vue$/

/** The page's first script, at the top of the build's output (not hashed: the server has it revalidated). */
export const PRELOAD_SCRIPT = 'home-preload.js'

/**
 * The home tab's code, stylesheets and header picture (the largest thing it paints) fetched from
 * the moment the page is parsed when a login is stored, beside the entry's code instead of after
 * it: a small script of its own (the content policy allows no inline script), loaded `async` at
 * the top of the page, adds `modulepreload` and `preload` links for them (code and stylesheets
 * fetched as the route loader asks for them, without credentials). The files are those of the
 * build (the home page's chunk and what it imports, less the entry's); the development server
 * runs the app without it.
 */
export function homePreloadPlugin(): Plugin {
  let base = '/'
  return {
    name: 'veldra-home-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_options, bundle) {
      const files = homeFiles(bundle)
      const url = (file: string) => `${base}${file}`
      this.emitFile({ type: 'asset', fileName: PRELOAD_SCRIPT, source: preloadScript(url(HOME_HEADER_PICTURE), files.scripts.map(url), files.styles.map(url)) })
    },
    transformIndexHtml: {
      order: 'post',
      handler: (): HtmlTagDescriptor[] => [{ tag: 'script', attrs: { src: `${base}${PRELOAD_SCRIPT}`, async: true }, injectTo: 'head-prepend' }],
    },
  }
}

/** The home page's chunk and the chunks it imports, less the entry and its imports, and their stylesheets. */
export function homeFiles(bundle: Rollup.OutputBundle): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk')
  const home = chunks.find((chunk) => HOME_PAGE.test(chunk.facadeModuleId ?? ''))
  if (!home) return { scripts: [], styles: [] }
  const closure = (roots: string[]) => {
    const seen = new Set<string>()
    const visit = (name: string) => {
      if (seen.has(name) || bundle[name]?.type !== 'chunk') return
      seen.add(name)
      for (const imported of (bundle[name] as Rollup.OutputChunk).imports) visit(imported)
    }
    for (const name of roots) visit(name)
    return seen
  }
  const loaded = closure(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName))
  const scripts = [...closure([home.fileName])].filter((name) => !loaded.has(name))
  const styles = scripts.flatMap((name) => [...((bundle[name] as Rollup.OutputChunk).viteMetadata?.importedCss ?? [])])
  return { scripts, styles: [...new Set(styles)] }
}

/** The page's first script's text: with a login stored (as the session keeps it, JSON text of a non-empty value), the links. */
export function preloadScript(picture: string, scripts: string[], styles: string[]): string {
  const links = [
    ['preload', picture, 'image', 'high'],
    ...scripts.map((href) => ['modulepreload', href, '', '']),
    ...styles.map((href) => ['preload', href, 'style', '']),
  ]
  return `(function(){try{var v=localStorage.getItem(${JSON.stringify(TOKEN_KEY)});if(v===null)return;try{v=JSON.parse(v)}catch(e){}`
    + `if(v===null||v===''||v===undefined)return;`
    + `${JSON.stringify(links)}.forEach(function(l){var e=document.createElement('link');e.rel=l[0];e.href=l[1];`
    + `if(l[2])e.as=l[2];if(l[3])e.setAttribute('fetchpriority',l[3]);if(l[2]!=='image')e.crossOrigin='';document.head.appendChild(e)})}catch(e){}})()`
}
