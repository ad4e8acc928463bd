import { relative } from 'node:path'
import type { Plugin } from 'vite'

const SUFFIX = '?chunk-url'
const PREFIX = '\0chunk-url:'

/**
 * `import url from './module?chunk-url'` gives the address of the chunk the build makes of that
 * module, without loading it: what a page hands to `<link rel="prefetch">` so that the browser
 * fetches a lazy chunk ahead of its first use. The module is emitted as a chunk of its own, which
 * is the chunk its dynamic imports load. In the dev server the address is the module's own.
 */
export function chunkUrlPlugin(): Plugin {
  let serve = false
  let root = ''
  return {
    name: 'veldra-chunk-url',
    enforce: 'pre',
    configResolved(config) {
      serve = config.command === 'serve'
      root = config.root
    },
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return null
      const target = await this.resolve(source.slice(0, -SUFFIX.length), importer, { skipSelf: true })
      return target ? `${PREFIX}${target.id}` : null
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null
      const target = id.slice(PREFIX.length)
      if (serve) return `export default ${JSON.stringify(`/${relative(root, target)}`)}`
      const reference = this.emitFile({ type: 'chunk', id: target })
      return `export default import.meta.ROLLUP_FILE_URL_${reference}`
    },
  }
}
