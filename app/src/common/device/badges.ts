/** What the signal and power badges show for a device's reported values. */

/** A bar is lit when the signal is above its threshold; bar 1 lights for any reading from 0 up. */
export const SIGNAL_BAR_THRESHOLDS = [-1, 15, 20, 25] as const

/** The signal reading as a number; an empty reading counts as 0, an unreadable one lights nothing. */
function signalValue(netSignal: unknown): number {
  if (netSignal === '' || netSignal === null || netSignal === undefined) return 0
  return typeof netSignal === 'number' || typeof netSignal === 'string' ? Number(netSignal) : Number.NaN
}

/** Lit state of the four bars, weakest first. */
export function signalBars(netSignal: unknown): boolean[] {
  const value = signalValue(netSignal)
  return SIGNAL_BAR_THRESHOLDS.map((threshold) => value > threshold)
}

export function isWired(connectType: unknown): boolean {
  return connectType === 'Ethernet'
}

export type PowerGlyph = 'electricity' | 'charging' | 'full' | 'middle' | 'low' | 'none'

export interface PowerInput {
  powerType?: unknown
  charging?: unknown
  status?: unknown
  surplus?: unknown
}

/** The battery percentage as a number; nothing given counts as 0. */
function surplusValue(surplus: unknown): number {
  if (surplus === '' || surplus === null || surplus === undefined) return 0
  return typeof surplus === 'number' || typeof surplus === 'string' ? Number(surplus) : Number.NaN
}

/** The power glyph: mains, charging (online only), then the battery level by percentage. */
export function powerGlyph({ powerType, charging, status, surplus }: PowerInput): PowerGlyph {
  if (powerType === 'electricity') return 'electricity'
  if (charging === true && status === 'ONLINE') return 'charging'
  const level = surplusValue(surplus)
  if (level >= 80 && level <= 100) return 'full'
  if (level >= 20 && level < 80) return 'middle'
  if (level >= 0 && level < 20) return 'low'
  return 'none'
}

/** Layout units the battery's inner bar keeps from the right side, by level. */
export const BATTERY_GAP: Readonly<Record<'full' | 'middle' | 'low', number>> = { full: 5, middle: 15, low: 20 }

export const SURPLUS_RED = 'var(--veldra-danger)'
export const SURPLUS_GREEN = 'var(--veldra-success)'
export const SURPLUS_AMBER = 'var(--veldra-warning)'

/** Colour of the battery percentage text: red at 20 or less, green at 80 or more, amber between. */
export function surplusColor(surplus: unknown): string {
  const level = surplusValue(surplus)
  if (level <= 20) return SURPLUS_RED
  if (level >= 80) return SURPLUS_GREEN
  return SURPLUS_AMBER
}
