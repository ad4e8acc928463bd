function parse(text: string | null): unknown {
  if (text === null) return null
  try { return JSON.parse(text) } catch { return null }
}

/** How strongly a walk is drawn back to the middle of its range each step. */
const PULL = 0.05

/**
 * One step of a walk that keeps to the middle of its range: a random move plus a pull back toward
 * the middle, so values wander and come back instead of piling up at the edges, where a data point's
 * alarm limits lie (and a fleet left running would end up with ever more open alarms).
 */
function step(previous: unknown, min: number, max: number): number {
  const span = max - min
  const middle = min + span / 2
  const base = typeof previous === 'number' && Number.isFinite(previous) ? previous : middle
  const next = base + (middle - base) * PULL + (Math.random() - 0.5) * span * 0.1
  return Math.round(Math.min(max, Math.max(min, next)) * 100) / 100
}

/** Raw values past which a data point raises an alarm, where they lie inside its range (null: none there). */
export interface RawLimits { below: number | null; above: number | null }

/** Chance per reading that a data point within its limits goes past one (an excursion begins). */
export const EXCURSION_CHANCE = 0.012
/** Readings an excursion lasts on average. */
export const EXCURSION_READINGS = 10

/**
 * A reading with excursions past the alarm limits now and then: one begins at EXCURSION_CHANCE and
 * lasts about EXCURSION_READINGS readings, then the value is back around the middle (its alarm ends).
 * So about an eighth of the data points that can go past a limit are past one at any time, the share
 * the demo's seed starts with, and it neither grows nor dies out however long the demo runs.
 */
function excursionStep(previous: unknown, min: number, max: number, limits: RawLimits): number {
  const span = max - min
  const p = typeof previous === 'number' && Number.isFinite(previous) ? previous : min + span / 2
  const past = (limits.above !== null && p > limits.above) || (limits.below !== null && p < limits.below)
  const round = (n: number) => Math.round(n * 100) / 100
  if (past) return Math.random() < 1 / EXCURSION_READINGS ? round(min + span * (0.4 + Math.random() * 0.2)) : p
  if (Math.random() >= EXCURSION_CHANCE) return step(p, min, max)
  const sides = [limits.above, limits.below].filter((l): l is number => l !== null)
  const side = sides[Math.floor(Math.random() * sides.length)]
  return side === limits.above ? round(side + (max - side) * (0.2 + Math.random() * 0.6)) : round(min + (side - min) * (0.2 + Math.random() * 0.6))
}

/**
 * The next raw reading of a data point: a walk around the middle of its range for numbers (with
 * excursions past its alarm limits when they are given), element by element for list kinds; text
 * kinds repeat their last value.
 */
export function nextReading(type: string, previousJson: string | null, min: number, max: number, limits?: RawLimits): unknown {
  const previous = parse(previousJson)
  if (type.endsWith(':multi')) {
    const list = Array.isArray(previous) && previous.length > 0 ? previous : [null, null, null]
    return type.startsWith('string') ? list : list.map((p) => step(p, min, max))
  }
  if (type === 'string' || type === 'text') return previous ?? ''
  if (type === 'switch' || type === 'bool') return Math.random() < 0.05 ? (previous === 1 ? 0 : 1) : (previous ?? 0)
  if (limits && (limits.above !== null || limits.below !== null)) return excursionStep(previous, min, max, limits)
  return step(previous, min, max)
}
