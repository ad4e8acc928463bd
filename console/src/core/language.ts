import { computed, ref } from 'vue'
import { enUS, zhCN, dateEnUS, dateZhCN } from 'naive-ui'
import { TEXTS, type TextKey } from './texts'

export type Language = 'zh' | 'en'

const STORE_KEY = 'veldra-console-language'

/** The language first shown: the one chosen before, else the browser's (Chinese unless it asks for English, as the phone). */
export function initialLanguage(stored: string | null, browser: string): Language {
  if (stored === 'en' || stored === 'zh') return stored
  return browser.toLowerCase().startsWith('en') ? 'en' : 'zh'
}

export const language = ref<Language>(initialLanguage(localStorage.getItem(STORE_KEY), navigator.language))

export function setLanguage(next: Language): void {
  language.value = next
  localStorage.setItem(STORE_KEY, next)
  document.documentElement.lang = next === 'en' ? 'en' : 'zh-Hans'
}

/** A text of the console in the current language; `{name}` places take the given values. */
export function t(key: TextKey, values: Record<string, string | number> = {}): string {
  const text = TEXTS[language.value][key]
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole))
}

/** Naive UI's own texts (pagination, pickers, empty tables) in the same language. */
export const kitLocale = computed(() => (language.value === 'en' ? { locale: enUS, date: dateEnUS } : { locale: zhCN, date: dateZhCN }))

/** A time of the server (whole seconds) as the user's locale writes it; empty when there is none. */
export function formatTime(seconds: number | null | undefined): string {
  if (!seconds) return ''
  return new Date(seconds * 1000).toLocaleString(language.value === 'en' ? 'en-GB' : 'zh-CN')
}
