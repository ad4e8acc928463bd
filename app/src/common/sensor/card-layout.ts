/** Full and half-width cards of the device tabs. */

export interface PairedCard { half_last?: boolean }

/**
 * Pairs the half-width cards in order, writing `half_last` on each card: a half card is the
 * left half of a new pair when it comes first, after a full card or after a right half;
 * otherwise it is the right half of the pair before it. Full cards are never a half.
 */
export function markPairs<T extends PairedCard>(cards: T[], isFull: (card: T) => boolean): T[] {
  let previous: 'none' | 'full' | 'left' | 'right' = 'none'
  for (const card of cards) {
    if (isFull(card)) {
      card.half_last = false
      previous = 'full'
    } else if (previous === 'left') {
      card.half_last = true
      previous = 'right'
    } else {
      card.half_last = false
      previous = 'left'
    }
  }
  return cards
}

/** A parameter card takes a full row when its value is longer than 9 characters or its name or remark longer than 8. */
export function paramIsFullLine(param: { value?: unknown; name?: string | null; remark?: string | null }): boolean {
  const value = param.value === null || param.value === undefined ? '' : String(param.value)
  return value.length > 9 || (param.name ?? '').length > 8 || (param.remark ?? '').length > 8
}
