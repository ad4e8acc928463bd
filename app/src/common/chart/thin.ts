/**
 * Thinning of a long series for drawing: consecutive points are averaged into buckets so
 * that the visible window holds at most about two points per pixel. Bucket sizes are powers
 * of two and cover the whole series evenly, so a zoom position (percent) means the same time
 * at every size and the series is only rebuilt when the zoom crosses a size.
 */
import { numericValue } from '@/platform/line-chart/model'

export const POINTS_PER_PIXEL = 2

/** The bucket size for `total` points of which `visibleFraction` (0–1] shows on `widthPx` pixels. */
export function bucketSize(total: number, visibleFraction: number, widthPx: number, perPixel = POINTS_PER_PIXEL): number {
  const room = Math.max(1, Math.floor(widthPx * perPixel))
  const visible = total * Math.min(1, Math.max(visibleFraction, 1 / Math.max(total, 1)))
  const needed = visible / room
  if (needed <= 1) return 1
  return 2 ** Math.ceil(Math.log2(needed))
}

/**
 * One point per bucket: the first label of the bucket and the average of its numeric values
 * (null when the bucket has none, which the chart shows as a gap).
 */
export function thinSeries<L>(labels: readonly L[], values: readonly unknown[], size: number): { labels: L[]; values: Array<number | null> } {
  if (size <= 1) return { labels: [...labels], values: values.map((v) => { const n = numericValue(v); return Number.isFinite(n) ? n : null }) }
  const outLabels: L[] = []
  const outValues: Array<number | null> = []
  for (let start = 0; start < values.length; start += size) {
    const end = Math.min(start + size, values.length)
    let sum = 0
    let count = 0
    for (let i = start; i < end; i++) {
      const n = numericValue(values[i])
      if (Number.isFinite(n)) { sum += n; count++ }
    }
    outLabels.push(labels[start])
    outValues.push(count > 0 ? sum / count : null)
  }
  return { labels: outLabels, values: outValues }
}

/** Average of the numeric values, undefined when there is none. */
export function seriesAverage(values: readonly unknown[]): number | undefined {
  let sum = 0
  let count = 0
  for (const value of values) {
    const n = numericValue(value)
    if (Number.isFinite(n)) { sum += n; count++ }
  }
  return count > 0 ? sum / count : undefined
}
