/**
 * The numbers of a line chart's axes and zoom, as the chart library computed them: the value
 * axis starts at zero and ends on round steps, the category axis spans from its first label to
 * its last, the zoom window moves within 0–100 %.
 */
import type { ZoomRange } from '../chart-types'

/** A round step near `value`: 1, 2, 3 or 5 times a power of ten. */
export function roundStep(value: number): number {
  const exponent = Math.floor(Math.log10(value))
  const power = 10 ** exponent
  const f = value / power
  const nf = f < 1.5 ? 1 : f < 2.5 ? 2 : f < 4 ? 3 : f < 7 ? 5 : 10
  return Number((nf * power).toFixed(Math.max(0, -exponent)))
}

export interface ValueScale { min: number; max: number; step: number }

/** Decimals of `n` as written (0.25 has 2, 1e-7 has 7). */
export function decimalsOf(n: number): number {
  const [mantissa, exponent = '0'] = String(n).split('e')
  const fraction = mantissa.split('.')[1] ?? ''
  return Math.max(0, fraction.length - Number(exponent))
}

/**
 * The value axis for data between `dataMin` and `dataMax` (either may be missing): zero
 * included, about `splits` round steps, both ends on a step.
 */
export function valueScale(dataMin: number | null, dataMax: number | null, splits = 5): ValueScale {
  const finite = (n: number | null): n is number => n !== null && Number.isFinite(n)
  let low = Math.min(0, finite(dataMin) ? dataMin : 0)
  let high = Math.max(0, finite(dataMax) ? dataMax : 0)
  if (low === high) high = low + 1
  const step = roundStep((high - low) / splits)
  const places = decimalsOf(step)
  low = Number((Math.floor(low / step) * step).toFixed(places))
  high = Number((Math.ceil(high / step) * step).toFixed(places))
  return { min: low, max: high, step }
}

/** The ticks of a value axis, from its minimum to its maximum. */
export function valueTicks(scale: ValueScale): number[] {
  const places = decimalsOf(scale.step)
  const count = Math.round((scale.max - scale.min) / scale.step)
  return Array.from({ length: count + 1 }, (_, i) => Number((scale.min + i * scale.step).toFixed(places)))
}

/**
 * The shown part of a category axis of `count` points, in point positions: the first point at
 * the left edge and the last at the right edge of the whole; a single point in the middle.
 */
export function categoryWindow(zoom: ZoomRange, count: number): [number, number] {
  if (count <= 1) return [-1, 1]
  const span = count - 1
  return [(zoom.start / 100) * span, (zoom.end / 100) * span]
}

/** The smallest part of the whole the zoom window narrows to, percent. */
export const MIN_SPAN = 0.5

export type ZoomGrip = 'start' | 'end' | 'window'

/**
 * `zoom` after a drag of `delta` percent on one of its grips: a bound stays between the edge and
 * the other bound (`MIN_SPAN` apart), the whole window keeps its width inside 0–100.
 */
export function dragZoom(zoom: ZoomRange, grip: ZoomGrip, delta: number): ZoomRange {
  if (grip === 'window') {
    const width = zoom.end - zoom.start
    const start = Math.min(100 - width, Math.max(0, zoom.start + delta))
    return { start, end: start + width }
  }
  if (grip === 'start') return { start: Math.min(zoom.end - MIN_SPAN, Math.max(0, zoom.start + delta)), end: zoom.end }
  return { start: zoom.start, end: Math.max(zoom.start + MIN_SPAN, Math.min(100, zoom.end + delta)) }
}

/** A value as the tooltip writes it: thousands separated, decimals as they are; no value is "-". */
export function tooltipValue(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '-'
  const [whole, fraction] = String(value).split('.')
  return whole.replace(/(\d)(?=(\d{3})+$)/g, '$1,') + (fraction === undefined ? '' : `.${fraction}`)
}

/** Decimals that tell apart two values one pixel apart on an axis spanning `range` over `pixels`. */
export function pixelPrecision(range: number, pixels: number): number {
  if (!(range > 0) || !(pixels > 0)) return 0
  return Math.min(20, Math.max(0, Math.ceil(-Math.log10(range / pixels))))
}
