function parse(text: string | null): unknown {
  if (text === null) return null
  try { return JSON.parse(text) } catch { return null }
}

function step(previous: unknown, min: number, max: number): number {
  const span = max - min
  const base = typeof previous === 'number' && Number.isFinite(previous) ? previous : min + span / 2
  const next = base + (Math.random() - 0.5) * span * 0.1
  return Math.round(Math.min(max, Math.max(min, next)) * 100) / 100
}

/**
 * The next raw reading of a data point: a random walk inside its range for numbers,
 * element by element for list kinds; text kinds repeat their last value.
 */
export function nextReading(type: string, previousJson: string | null, min: number, max: number): unknown {
  const previous = parse(previousJson)
  if (type.endsWith(':multi')) {
    const list = Array.isArray(previous) && previous.length > 0 ? previous : [null, null, null]
    return type.startsWith('string') ? list : list.map((p) => step(p, min, max))
  }
  if (type === 'string' || type === 'text') return previous ?? ''
  if (type === 'switch' || type === 'bool') return Math.random() < 0.05 ? (previous === 1 ? 0 : 1) : (previous ?? 0)
  return step(previous, min, max)
}
