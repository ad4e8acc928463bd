/** One warn threshold row as stored: each bound is a text, empty when unset. */
export interface ThresholdRow { less: string; greater: string; equal: string; wave: string; grade: string; remark: string }

export interface Breach { row: ThresholdRow; desc: string }

function bound(text: string): number | null {
  if (text.trim() === '') return null
  const n = Number(text)
  return Number.isFinite(n) ? n : null
}

/**
 * The first threshold a reading breaks: below `less`, above `greater`, equal to `equal`
 * (compared as text, so it also serves text readings), or moved by more than `wave` since the previous reading.
 */
export function findBreach(value: unknown, previous: unknown, rows: readonly ThresholdRow[]): Breach | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  const prev = typeof previous === 'number' ? previous : typeof previous === 'string' && previous.trim() !== '' ? Number(previous) : NaN
  for (const row of rows) {
    const less = bound(row.less)
    const greater = bound(row.greater)
    const wave = bound(row.wave)
    if (less !== null && Number.isFinite(n) && n < less) return { row, desc: `value ${n} below ${less}` }
    if (greater !== null && Number.isFinite(n) && n > greater) return { row, desc: `value ${n} above ${greater}` }
    if (row.equal.trim() !== '' && value !== null && value !== undefined && String(value) === row.equal.trim()) {
      return { row, desc: `value equal to ${row.equal.trim()}` }
    }
    if (wave !== null && Number.isFinite(n) && Number.isFinite(prev) && Math.abs(n - prev) > wave) {
      return { row, desc: `value changed by ${Math.round(Math.abs(n - prev) * 100) / 100}, more than ${wave}` }
    }
  }
  return null
}

/** Evaluates a raw reading with a data point's expression (raw × scale + offset); lists element by element. */
export function evaluate(raw: unknown, scale: number, offset: number): unknown {
  if (Array.isArray(raw)) return raw.map((r) => evaluate(r, scale, offset))
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  if (!Number.isFinite(n)) return raw
  return Math.round((n * scale + offset) * 100) / 100
}
