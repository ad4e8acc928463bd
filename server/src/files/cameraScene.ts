/** What a camera of the demo site sees: the scene drawn for a view (pan, tilt, zoom) at a moment, with a clock. */
import { Raster, mix, type Rgb } from './snapshotsRaster'

export const WIDTH = 320
export const HEIGHT = 180
const FOV = 60

/** Things around a camera site, by compass bearing: width in degrees and height as a share of the picture. */
const SCENE: Array<{ bearing: number; width: number; height: number; colour: Rgb; kind: 'mast' | 'block' | 'tree' | 'tank' }> = [
  { bearing: 20, width: 2, height: 0.55, colour: [0x44, 0x4c, 0x56], kind: 'mast' },
  { bearing: 95, width: 30, height: 0.32, colour: [0xc9, 0x8b, 0x5a], kind: 'block' },
  { bearing: 170, width: 14, height: 0.38, colour: [0x2f, 0x7d, 0x32], kind: 'tree' },
  { bearing: 250, width: 24, height: 0.22, colour: [0x8d, 0x99, 0xa6], kind: 'tank' },
  { bearing: 320, width: 12, height: 0.3, colour: [0x2f, 0x7d, 0x32], kind: 'tree' },
]

const angleDiff = (a: number, b: number) => ((a - b + 540) % 360) - 180

/** A clock face in the corner, so every still shows when it was taken. */
function clock(r: Raster, at: number): void {
  const date = new Date(at * 1000)
  const cx = WIDTH - 22
  const cy = 22
  r.disc(cx, cy, 17, [0x10, 0x18, 0x20])
  r.disc(cx, cy, 15, [0xf8, 0xfa, 0xfc])
  const minute = date.getMinutes() + date.getSeconds() / 60
  const hour = (date.getHours() % 12) + minute / 60
  const hand = (turns: number, length: number, thickness: number, colour: Rgb) => {
    const t = turns * Math.PI * 2 - Math.PI / 2
    r.line(cx, cy, cx + Math.cos(t) * length, cy + Math.sin(t) * length, thickness, colour)
  }
  hand(hour / 12, 8, 3, [0x10, 0x18, 0x20])
  hand(minute / 60, 12, 2, [0x10, 0x18, 0x20])
  hand(date.getSeconds() / 60, 13, 1, [0xef, 0x44, 0x44])
}

/** Draws what a camera sees looking at `pan`° with `tilt`° up and `zoom`× magnification, at a moment. */
export function drawView(view: { pan: number; tilt: number; zoom: number }, at: number): Raster {
  const fov = FOV / Math.max(1, view.zoom)
  const horizon = HEIGHT * (0.62 + view.tilt / 60)
  const daylight = Math.max(0, Math.sin(((new Date(at * 1000).getHours() - 6) / 12) * Math.PI))
  const sky = mix([0x1a, 0x23, 0x3a], [0x6c, 0xb4, 0xf0], daylight)
  const r = new Raster(WIDTH, HEIGHT)
  r.gradient(0, 0, WIDTH, Math.max(1, Math.ceil(horizon)), mix(sky, [0, 0, 0], 0.25), sky)
  r.gradient(0, horizon, WIDTH, HEIGHT - horizon, mix([0x6f, 0x9e, 0x4c], [0x20, 0x30, 0x20], 1 - daylight), [0x3d, 0x5c, 0x2a])
  for (const thing of SCENE) {
    const offset = angleDiff(thing.bearing, view.pan)
    if (Math.abs(offset) > fov / 2 + thing.width) continue
    const x = WIDTH / 2 + (offset / fov) * WIDTH
    const w = (thing.width / fov) * WIDTH
    const h = thing.height * HEIGHT * view.zoom
    if (thing.kind === 'tree') {
      r.rect(x - w * 0.08, horizon - h * 0.5, w * 0.16, h * 0.5, [0x5d, 0x40, 0x37])
      r.disc(x, horizon - h * 0.65, w / 2, thing.colour)
    } else if (thing.kind === 'tank') {
      r.rect(x - w / 2, horizon - h, w, h, thing.colour)
      r.disc(x, horizon - h, w / 2, thing.colour)
    } else {
      r.rect(x - w / 2, horizon - h, w, h, thing.colour)
      if (thing.kind === 'mast') r.disc(x, horizon - h, Math.max(2, w * 0.9), [0xef, 0x44, 0x44])
    }
  }
  clock(r, at)
  return r
}

export const drawSnapshot = (view: { pan: number; tilt: number; zoom: number }, at: number): Buffer => drawView(view, at).png()
