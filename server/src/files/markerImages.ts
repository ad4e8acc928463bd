import { renderTwoTone } from './picture'

/** 5 × 7 bitmaps of the digits, one text row per pixel row ("#" is ink). */
const DIGITS: Record<string, string[]> = {
  0: ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  1: ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  2: ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  3: ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  4: ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  5: ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  6: ['.###.', '#....', '#....', '####.', '#...#', '#...#', '.###.'],
  7: ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  8: ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  9: ['.###.', '#...#', '#...#', '.####', '....#', '....#', '.###.'],
  '+': ['.....', '..#..', '..#..', '#####', '..#..', '..#..', '.....'],
}

export const MARKER_WIDTH = 48
export const MARKER_HEIGHT = 58
const GREEN: [number, number, number] = [0x72, 0xc3, 0x68]
const CX = 24
const CY = 22
const R = 20
const SAMPLES = 4

/** Inside the pin: a disc with a point below it. */
function inPin(x: number, y: number): boolean {
  const dx = x - CX
  const dy = y - CY
  if (dx * dx + dy * dy <= R * R) return true
  // The point: a triangle from the disc's sides down to (CX, 56).
  if (y < CY || y > 56) return false
  const half = ((56 - y) / (56 - CY)) * (R * 0.8)
  return Math.abs(dx) <= half
}

function inBorder(x: number, y: number): boolean {
  const dx = x - CX
  const dy = y - CY
  const d = Math.sqrt(dx * dx + dy * dy)
  return d <= R - 1.5 ? false : d <= R || (inPin(x, y) && !inPinInner(x, y))
}

function inPinInner(x: number, y: number): boolean {
  const dx = x - CX
  const dy = y - CY
  if (dx * dx + dy * dy <= (R - 1.5) * (R - 1.5)) return true
  if (y < CY || y > 54) return false
  const half = ((54 - y) / (54 - CY)) * (R * 0.8 - 1.5)
  return Math.abs(dx) <= half
}

type Ink = (x: number, y: number) => boolean

/** Paints the pin with an inner mark, with 4 × 4 supersampling for smooth edges. */
function render(mark: Ink): Buffer {
  return renderTwoTone({
    width: MARKER_WIDTH, height: MARKER_HEIGHT, samples: SAMPLES, colour: GREEN,
    shape: inPin, mark: (x, y) => inBorder(x, y) || mark(x, y),
  })
}

/** Ink of a number written in the digit font, centred in the disc. */
export function numberInk(text: string, scale: number): Ink {
  const glyphW = 5 * scale
  const gap = scale
  const width = text.length * glyphW + (text.length - 1) * gap
  const left = CX - width / 2
  const top = CY - (7 * scale) / 2
  return (x, y) => {
    const row = Math.floor((y - top) / scale)
    if (row < 0 || row >= 7) return false
    const offset = x - left
    if (offset < 0 || offset >= width) return false
    const index = Math.floor(offset / (glyphW + gap))
    const within = offset - index * (glyphW + gap)
    if (within >= glyphW) return false
    return DIGITS[text[index]][row][Math.floor(within / scale)] === '#'
  }
}

/** The marker of one device: the pin with a white dot. */
export function deviceMarker(): Buffer {
  return render((x, y) => (x - CX) ** 2 + (y - CY) ** 2 <= 49)
}

/** What a count marker reads: the count, or "99+" for 99 and more (one picture serves all of those). */
export function countText(count: number): string {
  const n = Math.max(0, Math.floor(Number.isFinite(count) ? count : 0))
  return n >= 99 ? '99+' : String(n)
}

const SCALE_BY_LENGTH: Record<number, number> = { 1: 4, 2: 3, 3: 2 }

/** A pin reading a short text of digits and "+". */
export function textMarker(text: string): Buffer {
  return render(numberInk(text, SCALE_BY_LENGTH[text.length] ?? 2))
}

/** The marker of a province with its device count. */
export function countMarker(count: number): Buffer {
  return textMarker(countText(count))
}
