import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Text files worth compressing; pictures and fonts are compressed already. */
const TEXT_FILE = /\.(js|mjs|css|html|json|svg|txt|map)$/
/** Below this size a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/** Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, smallest settings. */
export function precompress(dir: string): number {
  let written = 0
  for (const path of filesUnder(dir)) {
    if (!TEXT_FILE.test(path) || statSync(path).size < MIN_BYTES) continue
    const bytes = readFileSync(path)
    writeFileSync(`${path}.br`, brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }))
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }))
    written += 1
  }
  return written
}

/** Vite plugin: precompresses the finished build so the server sends the files as they are. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'veldra-precompress',
    apply: 'build',
    configResolved(config) { outDir = resolve(config.root, config.build.outDir) },
    closeBundle() { precompress(outDir) },
  }
}
