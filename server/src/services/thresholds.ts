import { toNumber } from '../shared/expression'

/** One warn threshold row as stored: each bound is a text, empty when unset. */
export interface ThresholdRow { less: string; greater: string; equal: string; wave: string; grade: string; remark: string }

/** A broken threshold: the comparison ("<", ">", "=", "~" for a change by more than) and its limit. */
export interface Breach { row: ThresholdRow; logic: '<' | '>' | '=' | '~'; logicValue: string; desc: string }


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
  const n = toNumber(value)
  const prev = toNumber(previous)
  for (const row of rows) {
    const less = bound(row.less)
    const greater = bound(row.greater)
    const wave = bound(row.wave)
    const equal = row.equal.trim()
    if (less !== null && Number.isFinite(n) && n < less) return { row, logic: '<', logicValue: row.less.trim(), desc: `${n} < ${less}` }
    if (greater !== null && Number.isFinite(n) && n > greater) return { row, logic: '>', logicValue: row.greater.trim(), desc: `${n} > ${greater}` }
    if (equal !== '' && value !== null && value !== undefined && String(value) === equal) {
      return { row, logic: '=', logicValue: equal, desc: `${String(value)} = ${equal}` }
    }
    if (wave !== null && Number.isFinite(n) && Number.isFinite(prev) && Math.abs(n - prev) > wave) {
      const change = Math.round(Math.abs(n - prev) * 100) / 100
      return { row, logic: '~', logicValue: row.wave.trim(), desc: `changed by ${change} > ${wave}` }
    }
  }
  return null
}
