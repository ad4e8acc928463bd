/** A data point's expression on raw readings. */

/** A reading as a number: numbers as they are, numeric texts parsed, anything else NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** Evaluates a raw reading with a data point's expression (raw × scale + offset); lists element by element. */
export function evaluate(raw: unknown, scale: number, offset: number): unknown {
  if (Array.isArray(raw)) return raw.map((r) => evaluate(r, scale, offset))
  const n = toNumber(raw)
  if (!Number.isFinite(n)) return raw
  return Math.round((n * scale + offset) * 100) / 100
}
