/** A chart in words for screen readers: how many readings, the newest one and the range. */
import { appText } from '@/locales'

export function chartSummary(name: string, points: ReadonlyArray<{ val: unknown }>): string {
  // A missing reading (null, empty) is no reading, not a zero.
  const values = points.filter((p) => p.val !== null && p.val !== undefined && p.val !== '').map((p) => Number(p.val)).filter((v) => Number.isFinite(v))
  if (values.length === 0) return appText('chartEmpty', { name })
  const round = (v: number) => String(Math.round(v * 100) / 100)
  return appText('chartSummary', {
    name, count: values.length, last: round(values[values.length - 1]), min: round(Math.min(...values)), max: round(Math.max(...values)),
  })
}
