import { Raster, mix, type Rgb } from './snapshotsRaster'

/** Address folder of the pictures the server draws for company content. */
export const CONTENT_PICTURES = '/file/download/static/content/'

export const WEATHER_KINDS = ['sunny', 'cloudy', 'overcast', 'rain', 'snow'] as const
export type WeatherKind = (typeof WEATHER_KINDS)[number]

const THEMES: Array<[Rgb, Rgb]> = [
  [[0x3c, 0x9d, 0xf0], [0x9d, 0xd6, 0xfb]],
  [[0x30, 0xc4, 0x49], [0xb8, 0xf0, 0xb0]],
  [[0xe3, 0x81, 0x39], [0xfa, 0xd3, 0x9a]],
  [[0x58, 0xb8, 0xb3], [0xc3, 0xf5, 0xf1]],
  [[0x6b, 0x5b, 0xd6], [0xc9, 0xc2, 0xf6]],
  [[0xf1, 0xbf, 0x42], [0xfc, 0xec, 0xb8]],
]
const WHITE: Rgb = [255, 255, 255]

/** A landscape of a field site: sky, hills, a monitoring mast with its antenna and a panel. */
export function landscape(width: number, height: number, theme: number): Raster {
  const [deep, light] = THEMES[((theme % THEMES.length) + THEMES.length) % THEMES.length]
  const r = new Raster(width, height)
  r.gradient(0, 0, width, height, deep, light)
  r.disc(width * 0.82, height * 0.28, height * 0.12, mix(WHITE, light, 0.2))
  for (let x = 0; x < width; x += 1) {
    const hill = height * (0.68 + 0.08 * Math.sin((x / width) * Math.PI * 2 + theme))
    r.rect(x, hill, 1, height - hill, mix(deep, [0x20, 0x50, 0x30], 0.55))
  }
  const mastX = width * (0.25 + 0.08 * (theme % 3))
  r.rect(mastX - 3, height * 0.3, 6, height * 0.45, [0x44, 0x4c, 0x56])
  r.disc(mastX, height * 0.3, 8, [0xef, 0x44, 0x44])
  r.rect(mastX + 10, height * 0.5, width * 0.12, height * 0.08, [0x1f, 0x3a, 0x68])
  return r
}

function weatherIcon(kind: WeatherKind): Raster {
  const r = new Raster(100, 100, [0xf0, 0xf7, 0xff])
  const sun: Rgb = [0xf5, 0xb3, 0x1b]
  const cloud: Rgb = kind === 'overcast' || kind === 'rain' ? [0x9a, 0xa5, 0xb1] : [0xe2, 0xe8, 0xf0]
  if (kind === 'sunny' || kind === 'cloudy') {
    for (let a = 0; a < 8; a += 1) {
      const t = (a / 8) * Math.PI * 2
      r.line(50 + Math.cos(t) * 26, 42 + Math.sin(t) * 26, 50 + Math.cos(t) * 38, 42 + Math.sin(t) * 38, 4, sun)
    }
    r.disc(50, 42, 20, sun)
  }
  if (kind !== 'sunny') {
    r.disc(36, 56, 16, cloud)
    r.disc(56, 48, 20, cloud)
    r.disc(72, 58, 13, cloud)
    r.rect(36, 56, 36, 15, cloud)
  }
  if (kind === 'rain') for (const x of [36, 52, 68]) r.line(x, 78, x - 5, 92, 3, [0x3c, 0x9d, 0xf0])
  if (kind === 'snow') for (const x of [36, 52, 68]) r.disc(x, 86, 4, [0x7d, 0xb8, 0xf5])
  return r
}

/** Draws the picture named by a file name of the content folder; null for a name it does not know. */
export function contentPicture(file: string): Buffer | null {
  const m = /^(slide|poster|article)_([1-9]\d?)\.png$/.exec(file)
  if (m) {
    const n = Number(m[2])
    if (m[1] === 'slide') return landscape(750, 330, n).png()
    if (m[1] === 'poster') return landscape(640, 360, n + 2).png()
    return landscape(220, 200, n + 4).png()
  }
  const w = /^weather_([a-z]+)\.png$/.exec(file)
  if (w && (WEATHER_KINDS as readonly string[]).includes(w[1])) return weatherIcon(w[1] as WeatherKind).png()
  return null
}

export const contentPictureUrl = (file: string): string => `${CONTENT_PICTURES}${file}`
