import { posix } from 'node:path'
import type { Plugin } from 'vite'

/** A font written into a stylesheet as a data address (the kit's icon font is). */
const INLINE_FONT = /url\(\s*["']?data:font\/(woff2|woff|ttf|otf)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/** A font source on another site: "url(//host/…)" or "url(https://host/…)", with its format. */
const REMOTE_SOURCE = /^url\(\s*["']?(?:https?:)?\/\//i

/** Where the `src` declarations of font faces start (just after "src:"). */
const FONT_FACE_SRC = /@font-face\s*\{[^}]*?\bsrc\s*:/g

/** The end of a declaration value starting at `from`: the first ";" or "}" outside parentheses (data addresses hold ";"). */
function valueEnd(css: string, from: number): number {
  let depth = 0
  for (let i = from; i < css.length; i += 1) {
    const c = css[i]
    if (c === '(') depth += 1
    else if (c === ')') depth -= 1
    else if ((c === ';' || c === '}') && depth === 0) return i
  }
  return css.length
}

/** Splits a `src` list at its top-level commas (commas inside url(…) and format(…) stay). */
function sources(list: string): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < list.length; i += 1) {
    if (list[i] === '(') depth += 1
    else if (list[i] === ')') depth -= 1
    else if (list[i] === ',' && depth === 0) {
      parts.push(list.slice(start, i))
      start = i + 1
    }
  }
  parts.push(list.slice(start))
  return parts.map((part) => part.trim()).filter((part) => part !== '')
}

/**
 * Takes the sources on other sites out of every font face (the kit names a copy of its icon font on
 * a CDN after the one it carries): the app asks nothing of any origin but its own, and works offline.
 * A face left without a source of its own fails the build.
 */
export function dropRemoteFontSources(css: string): string {
  let out = ''
  let done = 0
  for (const match of css.matchAll(FONT_FACE_SRC)) {
    const start = (match.index ?? 0) + match[0].length
    const end = valueEnd(css, start)
    const list = css.slice(start, end)
    const own = sources(list).filter((source) => !REMOTE_SOURCE.test(source))
    if (own.length === 0) throw new Error(`a font face has only sources on other sites: ${list.trim().slice(0, 200)}`)
    out += css.slice(done, start) + own.join(',')
    done = end
  }
  return out + css.slice(done)
}

/**
 * Vite plugin: moves fonts that stylesheets carry inline into font files of their own. An inline
 * font makes the stylesheet, which blocks the first paint, tens of kilobytes larger; as a file
 * it is fetched only when text in that font shows, and cached on its own. Font sources on other
 * sites are taken out of every stylesheet first (`dropRemoteFontSources`).
 */
export function fontsOutOfCssPlugin(): Plugin {
  return {
    name: 'veldra-fonts-out-of-css',
    apply: 'build',
    // Before the stylesheets are hashed: a stylesheet without the remote source gets a name of its own,
    // so no phone keeps a cached copy that still names it.
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      return { code: dropRemoteFontSources(code), map: null }
    },
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
        file.source = file.source.replace(INLINE_FONT, (_match, format: string, data: string) => {
          let fontFile = emitted.get(data)
          if (!fontFile) {
            fontFile = this.getFileName(this.emitFile({ type: 'asset', name: `font.${format}`, source: Buffer.from(data, 'base64') }))
            emitted.set(data, fontFile)
          }
          return `url(${posix.relative(posix.dirname(file.fileName), fontFile)})`
        })
      }
    },
  }
}
