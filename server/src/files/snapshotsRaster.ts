import { encodePng } from './png'

export type Rgb = readonly [number, number, number]

/**
 * A small RGB raster for the pictures the server draws itself (camera stills, carousel pictures,
 * posters, weather icons): filled shapes only, clipped to the picture, encoded as PNG.
 */
export class Raster {
  private readonly rgba: Uint8Array

  constructor(readonly width: number, readonly height: number, background: Rgb = [255, 255, 255]) {
    this.rgba = new Uint8Array(width * height * 4)
    this.rect(0, 0, width, height, background)
  }

  pixel(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4
    this.rgba[i] = r
    this.rgba[i + 1] = g
    this.rgba[i + 2] = b
    this.rgba[i + 3] = 255
  }

  rect(x: number, y: number, w: number, h: number, colour: Rgb): void {
    const x0 = Math.max(0, Math.floor(x))
    const y0 = Math.max(0, Math.floor(y))
    const x1 = Math.min(this.width, Math.ceil(x + w))
    const y1 = Math.min(this.height, Math.ceil(y + h))
    for (let py = y0; py < y1; py += 1) for (let px = x0; px < x1; px += 1) this.pixel(px, py, colour)
  }

  /** A vertical gradient from `top` to `bottom` over the rows y … y+h. */
  gradient(x: number, y: number, w: number, h: number, top: Rgb, bottom: Rgb): void {
    for (let row = 0; row < h; row += 1) {
      const t = h <= 1 ? 0 : row / (h - 1)
      this.rect(x, y + row, w, 1, mix(top, bottom, t))
    }
  }

  disc(cx: number, cy: number, r: number, colour: Rgb): void {
    for (let py = Math.floor(cy - r); py <= Math.ceil(cy + r); py += 1) {
      for (let px = Math.floor(cx - r); px <= Math.ceil(cx + r); px += 1) {
        const dx = px + 0.5 - cx
        const dy = py + 0.5 - cy
        if (dx * dx + dy * dy <= r * r) this.pixel(px, py, colour)
      }
    }
  }

  /** A straight stroke of the given thickness from (x0, y0) to (x1, y1). */
  line(x0: number, y0: number, x1: number, y1: number, thickness: number, colour: Rgb): void {
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)))
    for (let s = 0; s <= steps; s += 1) {
      const t = s / steps
      this.disc(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, thickness / 2, colour)
    }
  }

  /** The picture as raw RGBA bytes, row after row (a video frame). */
  pixels(): Uint8Array {
    return this.rgba
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.rgba)
  }
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb
}
