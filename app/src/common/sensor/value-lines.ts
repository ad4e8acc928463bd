import { valueText } from './card-text'

/** Data point kinds whose value is a list, one line per element. */
export const LIST_KINDS: readonly string[] = ['line:multi', 'string:multi', 'static:multi', 'number:multi']

export interface PointValue {
  type?: string | null
  value?: unknown
  rawValue?: unknown
  unit?: string | null
}

/**
 * The value lines of a data point card: with evaluation on, one line per element of a list
 * kind's value and one line for any other kind; with evaluation off, one line of the raw value.
 */
export function valueLines(point: PointValue, enableEval: boolean): string[] {
  if (!enableEval) return [valueText(point.rawValue, point.unit)]
  if (LIST_KINDS.includes(point.type ?? '') && Array.isArray(point.value)) {
    return point.value.map((element) => valueText(element, point.unit))
  }
  return [valueText(point.value, point.unit)]
}
