/** The device counts and subtitles of the user centre, from the server's answers. */
import type { Messages } from '@/locales'

/** The four status cells of the header card, in their order. */
export const STATUS_CELLS = ['ONLINE', 'OFFLINE', 'UNACTIVE', 'DISABLE'] as const
export type StatusCell = (typeof STATUS_CELLS)[number]

export interface DeviceCounts {
  total: number
  byStatus: Record<StatusCell, number>
}

export function emptyCounts(): DeviceCounts {
  return { total: 0, byStatus: { ONLINE: 0, OFFLINE: 0, UNACTIVE: 0, DISABLE: 0 } }
}

const count = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * Counts of a `getDeviceStatusCount` answer: every entry adds to the total; an entry of one of
 * the four statuses also sets its cell. Anything but a list gives nothing.
 */
export function countDevices(entries: unknown): DeviceCounts | undefined {
  if (!Array.isArray(entries)) return undefined
  const counts = emptyCounts()
  for (const entry of entries as Array<{ status?: unknown; num?: unknown } | null>) {
    const num = count(entry?.num)
    counts.total += num
    const status = entry?.status
    if ((STATUS_CELLS as readonly unknown[]).includes(status)) counts.byStatus[status as StatusCell] = num
  }
  return counts
}

/** The work order row's subtitle: the total, empty when it is 0 or missing. */
export function workOrderSubtitle(total: unknown): string {
  if (total === null || total === undefined || total === '' || Number(total) === 0) return ''
  return String(total)
}

/** The language row's subtitle: the first language name for Simplified Chinese, else the second. */
export function languageSubtitle(texts: Messages, language: string): string {
  return texts.languageList[language === 'zh-Hans' ? 0 : 1] ?? ''
}
