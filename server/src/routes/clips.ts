import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'
import { CLIPS_PATH, DEMO_CLIPS, renderClip } from '../relay/clips'
import { requestPath } from '../shared/requestPath'

/**
 * The demonstration clips under /file/download/clips/site-tour-<n>.mp4, served with ranges as video
 * elements ask. A clip is made with ffmpeg the first time it is asked for and kept in DATA_DIR/clips;
 * without ffmpeg the clips are missing (the start-up log says why).
 */
export const clipFiles: FastifyPluginAsync = async (app) => {
  const dir = join(app.veldra.config.dataDir, 'clips')
  const ffmpeg = app.veldra.services.relays.ffmpeg
  // Private like the other data folders; a folder made by an older version is narrowed too.
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
  const making = new Map<number, Promise<void>>()
  const made = (n: number): Promise<void> => {
    const file = join(dir, `site-tour-${n}.mp4`)
    if (!ffmpeg || existsSync(file)) return Promise.resolve()
    let pending = making.get(n)
    if (!pending) {
      pending = renderClip(ffmpeg, n, file).catch((error: unknown) => app.log.warn(String(error))).finally(() => making.delete(n))
      making.set(n, pending)
    }
    return pending
  }
  app.addHook('onRequest', async (request) => {
    const m = /^\/file\/download\/clips\/site-tour-(\d+)\.mp4$/.exec(requestPath(request))
    if (m && Number(m[1]) >= 1 && Number(m[1]) <= DEMO_CLIPS) await made(Number(m[1]))
  })
  app.addHook('onClose', async () => { await Promise.all(making.values()) })
  await app.register(fastifyStatic, { root: dir, prefix: CLIPS_PATH, decorateReply: false, index: false })
}
