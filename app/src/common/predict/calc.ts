/** The photovoltaic revenue forecast: panels, capacity, yearly energy and income of a site's area. */

export const baseParams = {
  /** Share of a fixed-tilt ground site usable for panels. */
  angle: 0.6,
  /** Share of a colour-steel roof usable for panels. */
  steel: 0.7,
  /** Area of one panel, m². */
  module_area: 1.82,
  /** Power of one panel, W. */
  module_power: 370,
  /** Yearly energy per installed kW, kWh. */
  year_power: 1100,
  /** Electricity price, yuan per kWh. */
  price: 0.8,
} as const

/** 0 fixed-tilt ground site, 1 colour-steel roof. */
export type SiteKind = 0 | 1

export interface Forecast {
  /** Number of panels. */
  dev_num: number
  /** Installed capacity, W. */
  contain: number
  /** Yearly energy, kWh. */
  power: number
  /** Yearly income, yuan. */
  income: number
}

export const emptyForecast = (): Forecast => ({ dev_num: 0, contain: 0, power: 0, income: 0 })

/** Decimal places the yearly energy and income are kept to (they are not whole numbers in general). */
export const RESULT_DECIMALS = 2
const keep = (value: number) => Math.round(value * 10 ** RESULT_DECIMALS) / 10 ** RESULT_DECIMALS

/** The typed area as a number of m²; nothing for a blank text, a text that is not a number, or a negative area. */
export function readArea(size: unknown): number | undefined {
  if (typeof size === 'number') return Number.isFinite(size) && size >= 0 ? size : undefined
  if (typeof size !== 'string' || size.trim() === '') return undefined
  const area = Number(size.trim())
  return Number.isFinite(area) && area >= 0 ? area : undefined
}

/** The forecast of a site's area; nothing when the area cannot be read, so the shown results stay. */
export function goCalc(size: unknown, current: SiteKind): Forecast | undefined {
  const area = readArea(size)
  if (area === undefined) return undefined
  const share = current === 0 ? baseParams.angle : baseParams.steel
  // Halves round up: the areas are never negative here.
  const dev_num = Math.round((area * share) / baseParams.module_area)
  const contain = dev_num * baseParams.module_power
  const power = keep((contain / 1000) * baseParams.year_power)
  const income = keep(power * baseParams.price)
  return { dev_num, contain, power, income }
}

/** Decimals a result shows while counting: whole numbers stay whole. */
export function shownDecimals(value: number): number {
  if (Number.isInteger(value)) return 0
  return Number.isInteger(value * 10) ? 1 : RESULT_DECIMALS
}
