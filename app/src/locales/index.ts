/**
 * The translation facility: the message tables, the vue-i18n instance whose locale is the
 * application locale, and the ways screens and plain modules read the table in force and the
 * app's own texts (app-texts.ts) in the application locale.
 *
 * The tables are the source of truth and are read as they are: texts are never run through
 * vue-i18n's message syntax, so braces, "@", "|" and "$" in a text come back unchanged. The
 * Chinese tables come with the app; the English one is loaded the first time English is asked
 * for, and the locale switches once it is in (`loadLanguage`).
 */
import { computed, type ComputedRef } from 'vue'
import { createI18n, type MessageCompiler } from 'vue-i18n'
import { platform, type SystemService } from '@/platform'
import type en from './en'
import { englishOnly } from './english-only'
import zhHans from './zh-Hans'
import zhHant from './zh-Hant'
import { appTextIn, appTextTables, type AppTextKey, type AppTexts } from './app-texts'

export * from './mapping'
export { zhHans, zhHant }
export type { AppTextKey, AppTexts }

export const LANGUAGES = ['en', 'zh-Hans', 'zh-Hant'] as const
export type LanguageCode = (typeof LANGUAGES)[number]

/** The message tables loaded so far, by language code. */
const tables: { en?: typeof en; 'zh-Hans': typeof zhHans; 'zh-Hant': typeof zhHant } = { 'zh-Hans': zhHans, 'zh-Hant': zhHant }

type ZhHans = typeof zhHans
/** A whole table as screens read it: every key of the Chinese table, plus the English-only `operate`. */
export type Messages = { readonly [K in keyof ZhHans]: ZhHans[K] extends string[] ? readonly string[] : string }
  & { readonly operate: string }
export type MessageKey = keyof Messages

/** The calling screen, as the util library and the store take it. */
export interface Screen { readonly i18n: Messages }

export const DEFAULT_LANGUAGE: LanguageCode = 'zh-Hans'

/**
 * Where a key that the table in force lacks is read from. Simplified Chinese is the
 * fallback language; its one missing key (`operate`) comes from English.
 */
const FALLBACKS: Record<LanguageCode, LanguageCode[]> = {
  en: ['zh-Hans'],
  'zh-Hans': ['en'],
  'zh-Hant': ['zh-Hans', 'en'],
}

/**
 * The language of ours that a locale code stands for: the code itself when it is one of ours,
 * else by language and script ("en-US" is "en", "zh-TW" is "zh-Hant", "zh-CN" is "zh-Hans");
 * any other language, and no language at all, is the default.
 */
export function supportedLocale(code: string | null | undefined): LanguageCode {
  if (!code) return DEFAULT_LANGUAGE
  if ((LANGUAGES as readonly string[]).includes(code)) return code as LanguageCode
  const lower = code.toLowerCase().replace('_', '-')
  if (lower === 'en' || lower.startsWith('en-')) return 'en'
  if (/^zh-(hant|tw|hk|mo)\b/.test(lower)) return 'zh-Hant'
  return DEFAULT_LANGUAGE
}

/**
 * Keys an own table lacks, filled from its fallbacks; English takes its own words for the
 * Chinese-only keys first. The Chinese tables take from English only its one own key.
 */
function completeTable(code: LanguageCode, english: object = englishOnly, chineseOnly: object = {}): Messages {
  const chain: object[] = [code, ...FALLBACKS[code]].reverse().map((c) => (c === 'en' ? english : tables[c]))
  if (code === 'en') chain.splice(chain.length - 1, 0, chineseOnly)
  return Object.freeze(Object.assign({}, ...chain)) as Messages
}

const completeTables: Partial<Record<LanguageCode, Messages>> = {
  'zh-Hans': completeTable('zh-Hans'),
  'zh-Hant': completeTable('zh-Hant'),
}

/** True when the language's table is in, so the locale can switch to it at once. */
export function languageLoaded(code: LanguageCode): boolean {
  return completeTables[code] !== undefined
}

let loadingEnglish: Promise<void> | undefined

/** Loads the table of `code` (only English is not part of the app); resolves once it is in. */
export function loadLanguage(code: LanguageCode): Promise<void> {
  if (languageLoaded(code)) return Promise.resolve()
  loadingEnglish ??= import('./en').then(({ default: table, englishForChineseOnly }) => {
    tables.en = table
    completeTables.en = completeTable('en', table, englishForChineseOnly)
    i18n.global.setLocaleMessage('en', table)
  }, (error: unknown) => {
    loadingEnglish = undefined
    throw error
  })
  return loadingEnglish
}

/** Hands vue-i18n each text as it is instead of parsing it as message syntax. */
const rawMessage: MessageCompiler = (source, context) =>
  typeof source === 'string' ? () => source : () => context.key

/** A vue-i18n instance (composition mode) over the tables loaded so far, starting in `language`. */
export function createAppI18n(language: string) {
  return createI18n({
    legacy: false,
    locale: supportedLocale(language),
    fallbackLocale: { ...FALLBACKS, default: [DEFAULT_LANGUAGE, 'en'] },
    messages: { 'zh-Hans': zhHans, 'zh-Hant': zhHant, en: tables.en ?? englishOnly },
    messageCompiler: rawMessage,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  })
}

function installedSystem(): SystemService | undefined {
  try {
    return platform.system
  } catch {
    return undefined // the platform is not installed yet (module load, unit tests)
  }
}

/** The app-wide instance, starting in the default language; `followLocale` takes it to the platform's. */
export const i18n = createAppI18n(DEFAULT_LANGUAGE)

/** The latest locale asked for: a slower load of an earlier one does not override it. */
let wanted: LanguageCode = DEFAULT_LANGUAGE

/**
 * Shows the language of ours that `code` stands for: at once when its table is in, else once it
 * is loaded (a table that cannot be loaded leaves the language as it is). Never rejects.
 */
export function followLocale(code: string | null | undefined): Promise<void> {
  const locale = supportedLocale(code)
  wanted = locale
  if (languageLoaded(locale)) {
    i18n.global.locale.value = locale
    return Promise.resolve()
  }
  return loadLanguage(locale).then(() => {
    if (wanted === locale) i18n.global.locale.value = locale
  }, () => undefined)
}

void followLocale(installedSystem()?.appLocale())

/** The application locale: the language the screens' texts follow. */
export function appLocale(): LanguageCode {
  return i18n.global.locale.value
}

/**
 * Switches the application locale (to the language of ours that `code` stands for; a table not
 * in yet is loaded first) and tells the platform, whose tab bar follows it.
 */
export function setAppLocale(code: string): void {
  const locale = supportedLocale(code)
  const tell = () => {
    if (wanted === locale && i18n.global.locale.value === locale) installedSystem()?.setAppLocale(locale)
  }
  if (languageLoaded(locale)) {
    void followLocale(locale)
    tell()
  } else void followLocale(locale).then(tell)
}

/** The app's own text of `key` in the application locale, with its "{name}" parts filled in. */
export function appText(key: AppTextKey, parts: Record<string, string | number> = {}): string {
  return appTextIn(appLocale(), key, parts)
}

/** The app's own texts in the application locale. */
export function appTexts(): AppTexts {
  return appTextTables[appLocale() === 'en' ? 'en' : 'zh-Hans']
}

/** The app's own texts, following every locale change. */
export function useAppTexts(): ComputedRef<AppTexts> {
  return computed(appTexts)
}

// The locale is set only to a language whose table is in.
const tableInForce = computed<Messages>(() => completeTables[i18n.global.locale.value] ?? completeTables[DEFAULT_LANGUAGE]!)

/** `$i18nMsg`: the whole table in force, following every locale change. */
export function useI18nMsg(): ComputedRef<Messages> {
  return tableInForce
}

/** The table in force, for code outside components. */
export function i18nMsg(): Messages {
  return tableInForce.value
}

/** The text, or list of texts, of a key in the table in force. */
export function t<K extends MessageKey>(key: K): Messages[K] {
  return tableInForce.value[key]
}

/** The calling screen of the running app: its `i18n` is always the table in force. */
export function useScreen(): Screen {
  return {
    get i18n() {
      return tableInForce.value
    },
  }
}

/** A screen that holds a given table (a screen's own copy, or a fixture in tests). */
export function screenFor(table: Messages): Screen {
  return { i18n: table }
}
