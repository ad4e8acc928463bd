import type { Writable } from 'node:stream'
import { drawView, HEIGHT, WIDTH } from '../files/cameraScene'

export const DEMO_FPS = 10
export const DEMO_SIZE = `${WIDTH}x${HEIGHT}`

export type ViewAt = (atSeconds: number) => { pan: number; tilt: number; zoom: number }

/** ffmpeg's input for the demo picture: raw RGBA frames on its standard input. */
export const demoInput = (): string[] =>
  ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', DEMO_SIZE, '-framerate', String(DEMO_FPS), '-i', 'pipe:0']

/**
 * Draws the demo camera's current view ten times a second into `out`. Frames are counted against
 * the wall clock, so the video's time stays the real time even when a frame is drawn late; a frame
 * that finds the pipe full is skipped rather than queued. Returns the function that stops it.
 */
export function pumpDemoFrames(out: Writable, view: ViewAt, now: () => number = Date.now): () => void {
  const started = now()
  let written = 0
  let blocked = false
  out.on('drain', () => { blocked = false })
  const tick = () => {
    const due = Math.floor(((now() - started) / 1000) * DEMO_FPS) + 1
    if (blocked || out.destroyed || out.writableEnded) return
    const at = now() / 1000
    const frame = Buffer.from(drawView(view(at), at).pixels())
    // Catch up at most one second at once after a stall.
    const count = Math.min(DEMO_FPS, Math.max(0, due - written))
    for (let i = 0; i < count && !blocked; i += 1) {
      written += 1
      if (!out.write(frame)) blocked = true
    }
    if (due - written > DEMO_FPS) written = due - DEMO_FPS
  }
  tick()
  const timer = setInterval(tick, 1000 / DEMO_FPS)
  return () => clearInterval(timer)
}
