/** Work order status: 0 untreated, 1 wrong order, 2 handled; its text and the colour it is drawn in. */
import type { Messages } from '@/locales'

export const UNTREATED = 0

const STATUS_COLOURS = ['var(--veldra-danger)', 'var(--veldra-warning)', 'var(--veldra-success)'] as const

function statusIndex(status: unknown): number {
  const n = Number(status)
  return n === 0 || n === 1 ? n : 2
}

export function statusColour(status: unknown): string {
  return STATUS_COLOURS[statusIndex(status)]
}

/** The catalogue text of a status; an unknown status has none (its colour is that of "handled"). */
export function statusText(texts: Messages, status: unknown): string {
  return texts.questionsStatus[Number(status)] ?? ''
}

export function isUntreated(status: unknown): boolean {
  return status !== null && status !== '' && Number(status) === UNTREATED
}
