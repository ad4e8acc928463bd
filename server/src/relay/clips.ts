import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'
import { landscape } from '../services/contentPictures'
import { requestPath } from '../shared/requestPath'
import { runTool } from './ffmpeg'

/** Address folder of the company's demonstration clips. */
export const CLIPS_PATH = '/file/download/clips/'
export const clipUrl = (n: number): string => `${CLIPS_PATH}site-tour-${n}.mp4`
/** Clips the seed's companies show (their posters are the content pictures poster_1 … poster_5). */
export const DEMO_CLIPS = 5

const WIDTH = 320
const HEIGHT = 180
const FPS = 10
const SECONDS = 6

/** One frame of clip `n`: the poster's landscape with a bird crossing it and a bar of the clip's progress. */
function clipFrame(n: number, frame: number): Uint8Array {
  const r = landscape(WIDTH, HEIGHT, n + 2)
  const t = frame / (FPS * SECONDS)
  const x = WIDTH * (0.1 + 0.8 * t)
  const y = HEIGHT * (0.2 + 0.05 * Math.sin(t * Math.PI * 6))
  r.line(x - 8, y - 4, x, y, 2, [0x22, 0x22, 0x22])
  r.line(x, y, x + 8, y - 4, 2, [0x22, 0x22, 0x22])
  r.rect(0, HEIGHT - 4, WIDTH * t, 4, [0xff, 0xff, 0xff])
  return r.pixels()
}

/** Renders clip `n` into `file` with ffmpeg (H.264 in MP4, ready to stream); written aside, then moved in place. */
async function renderClip(ffmpeg: string, n: number, file: string): Promise<void> {
  const partial = `${file}.part.mp4`
  const child = runTool(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${WIDTH}x${HEIGHT}`, '-framerate', String(FPS), '-i', 'pipe:0',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', partial,
  ])
  const stdin = child.process.stdin
  for (let frame = 0; frame < FPS * SECONDS && stdin; frame += 1) {
    if (!stdin.write(Buffer.from(clipFrame(n, frame)))) await new Promise((r) => stdin.once('drain', r))
  }
  stdin?.end()
  await child.exited
  if (child.process.exitCode !== 0) {
    rmSync(partial, { force: true })
    throw new Error(`ffmpeg could not make clip ${n}: ${child.errors()}`)
  }
  renameSync(partial, file)
}

/**
 * The demonstration clips under /file/download/clips/site-tour-<n>.mp4, served with ranges as video
 * elements ask. A clip is made with ffmpeg the first time it is asked for and kept in DATA_DIR/clips;
 * without ffmpeg the clips are missing (the start-up log says why).
 */
export const clipFiles: FastifyPluginAsync = async (app) => {
  const dir = join(app.veldra.config.dataDir, 'clips')
  const ffmpeg = app.veldra.services.relays.ffmpeg
  mkdirSync(dir, { recursive: true })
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
