import { posix } from 'node:path'
import type { Plugin } from 'vite'

/** A font written into a stylesheet as a data address (the kit's icon font is). */
const INLINE_FONT = /url\(\s*["']?data:font\/(woff2|woff|ttf|otf)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/**
 * Vite plugin: moves fonts that stylesheets carry inline into font files of their own. An inline
 * font makes the stylesheet, which blocks the first paint, tens of kilobytes larger; as a file
 * it is fetched only when text in that font shows, and cached on its own.
 */
export function fontsOutOfCssPlugin(): Plugin {
  return {
    name: 'veldra-fonts-out-of-css',
    apply: 'build',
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
