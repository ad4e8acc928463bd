import type { MessageKey, Messages, Screen } from '@/locales'

export type { Screen }

export type TextKey = { [K in MessageKey]: Messages[K] extends string ? K : never }[MessageKey]
export type ListKey = Exclude<MessageKey, TextKey>

/** The text of a key in the screen's table ("" when the table has none). */
export function msg(screen: Screen, key: TextKey): string {
  const value: unknown = screen.i18n[key]
  return typeof value === 'string' ? value : ''
}

/** The list of texts of a key in the screen's table. */
export function msgList(screen: Screen, key: ListKey): string[] {
  const value: unknown = screen.i18n[key]
  return Array.isArray(value) ? value.map(String) : []
}
