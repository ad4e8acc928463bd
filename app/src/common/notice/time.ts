import { formatTime } from '@/core/util'

/** A server time (seconds since the epoch, as a number or digits) in `pattern`; other texts as they are, nothing as empty. */
export function formatCreated(value: unknown, pattern: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return formatTime(value, pattern)
  if (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value)) return formatTime(Number(value), pattern)
  return value === null || value === undefined ? '' : String(value)
}
