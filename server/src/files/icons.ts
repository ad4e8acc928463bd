import { renderTwoTone } from './picture'

/** Folder of the pictures the seed names for products, data points, parameters, settings and the company logo. */
export const ICON_FOLDER = '/file/download/static/iot/uni/icon/'
export const iconUrl = (name: string): string => `${ICON_FOLDER}${name}.png`

type Shape = 'ring' | 'bars' | 'wave' | 'dot' | 'square'

/** Colour and inner mark of each picture. */
const ICONS: Record<string, { colour: [number, number, number]; shape: Shape }> = {
  logo: { colour: [0x72, 0xc3, 0x68], shape: 'ring' },
  environment: { colour: [0x3b, 0x82, 0xf6], shape: 'wave' },
  water: { colour: [0x06, 0xb6, 0xd4], shape: 'wave' },
  meter: { colour: [0xf5, 0x9e, 0x0b], shape: 'bars' },
  solar: { colour: [0xea, 0xb3, 0x08], shape: 'ring' },
  soil: { colour: [0x84, 0xcc, 0x16], shape: 'square' },
  chart: { colour: [0x62, 0xc1, 0x59], shape: 'bars' },
  value: { colour: [0x62, 0xc1, 0x59], shape: 'dot' },
  param: { colour: [0x8b, 0x5c, 0xf6], shape: 'square' },
  setting: { colour: [0x10, 0xb9, 0x81], shape: 'ring' },
}

const SIZE = 64
const SAMPLES = 3

function inside(shape: Shape, x: number, y: number): boolean {
  const cx = SIZE / 2
  const d = Math.hypot(x - cx, y - cx)
  switch (shape) {
    case 'ring': return d >= 10 && d <= 16
    case 'dot': return d <= 10
    case 'square': return Math.abs(x - cx) <= 11 && Math.abs(y - cx) <= 11
    case 'bars': return [20, 30, 40].some((bx, i) => x >= bx && x <= bx + 6 && y <= 44 && y >= 36 - i * 8)
    case 'wave': return Math.abs(y - (cx + Math.sin((x - 14) / 5) * 7)) <= 2.5 && x >= 14 && x <= 50
  }
}

/** A disc of the picture's colour with a white mark, 3 × 3 supersampled. */
export function renderIcon(name: string): Buffer | null {
  const icon = ICONS[name]
  if (!icon) return null
  return renderTwoTone({
    width: SIZE, height: SIZE, samples: SAMPLES, colour: icon.colour,
    shape: (x, y) => Math.hypot(x - SIZE / 2, y - SIZE / 2) <= SIZE / 2 - 1,
    mark: (x, y) => inside(icon.shape, x, y),
  })
}
