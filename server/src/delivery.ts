import { constants } from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'

/**
 * Replies smaller than this go out as they are: compressing them saves less than it costs (a page
 * of ten devices, about 5 KB, crosses a phone's link in the same round trip either way).
 */
export const COMPRESS_MIN_BYTES = 8 * 1024

/**
 * Compresses replies above COMPRESS_MIN_BYTES with the cheapest settings (gzip level 1 turns a week of
 * history, ~900 KB of JSON, into ~110 KB in a few milliseconds). Request bodies are never inflated:
 * a small compressed body could otherwise unpack past the body limit.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalCompression: true,
    globalDecompression: false,
    threshold: COMPRESS_MIN_BYTES,
    // Replies up to this size are compressed in one call: a zlib stream per reply costs more than the work.
    syncThreshold: 64 * 1024,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 1 },
  })
}

/** Build files whose names carry their content hash: they never change under the same name. */
const HASHED_FILE = /\/assets\/[^/]+-[\w-]{8,}\.\w+$/
export const CACHE_HASHED = 'public, max-age=31536000, immutable'
export const CACHE_REVALIDATE = 'no-cache'

/** Cache rule of one served file (its compressed copy answers for it). */
export function cacheControlOf(filePath: string): string {
  return HASHED_FILE.test(filePath.replace(/\.(br|gz)$/, '')) ? CACHE_HASHED : CACHE_REVALIDATE
}

/**
 * Serves the built app: the precompressed copies the build wrote (brotli or gzip, by the request's
 * Accept-Encoding), hashed files cached for a year, everything else (index.html first) revalidated.
 */
export async function serveAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => { reply.header('cache-control', cacheControlOf(path)) },
  })
}

/** Where the console is served: its build's files sit below this address. */
export const CONSOLE_PATH = '/console'

/**
 * Serves the built console under /console with the app's rules (precompressed copies, hashed files
 * cached for a year, the page revalidated); /console itself answers by redirecting to /console/.
 */
export async function serveConsoleFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: `${CONSOLE_PATH}/`,
    redirect: true,
    decorateReply: false,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => { reply.header('cache-control', cacheControlOf(path)) },
  })
}
