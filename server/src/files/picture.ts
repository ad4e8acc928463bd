import { encodePng } from './png'

type Rgb = readonly [number, number, number]

/** A picture of one colour with white marks on it, as a PNG file. */
export interface TwoTonePicture {
  width: number
  height: number
  /** Samples along each side of a pixel: samples × samples points decide its colour and cover. */
  samples: number
  colour: Rgb
  /** Points painted at all; the others stay transparent. */
  shape: (x: number, y: number) => boolean
  /** Points of the shape painted white. */
  mark: (x: number, y: number) => boolean
}

/** Paints the picture with supersampling, for smooth edges and marks. */
export function renderTwoTone(picture: TwoTonePicture): Buffer {
  const { width, height, samples, colour, shape, mark } = picture
  const rgba = new Uint8Array(width * height * 4)
  for (let py = 0; py < height; py += 1) {
    for (let px = 0; px < width; px += 1) {
      let cover = 0
      let white = 0
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = px + (sx + 0.5) / samples
          const y = py + (sy + 0.5) / samples
          if (!shape(x, y)) continue
          cover += 1
          if (mark(x, y)) white += 1
        }
      }
      if (cover === 0) continue
      const share = white / cover
      const at = (py * width + px) * 4
      for (let c = 0; c < 3; c += 1) rgba[at + c] = Math.round(colour[c] * (1 - share) + 255 * share)
      rgba[at + 3] = Math.round((cover / (samples * samples)) * 255)
    }
  }
  return encodePng(width, height, rgba)
}
