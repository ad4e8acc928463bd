/**
 * The translation facility: the message tables, the vue-i18n instance whose locale is the
 * application locale, and the ways screens and plain modules read the table in force and the
 * app's own texts (app-texts.ts) in the application locale.
 *
 * The tables are the source of truth and are read as they are: texts are never run through
 * vue-i18n's message syntax, so braces, "@", "|" and "$" in a text come back unchanged.
 */
import { computed, type ComputedRef } from 'vue'
import { createI18n, type MessageCompiler } from 'vue-i18n'
import { platform, type SystemService } from '@/platform'
import en, { englishForChineseOnly } from './en'
import zhHans from './zh-Hans'
import zhHant from './zh-Hant'
import { appTextIn, appTextTables, type AppTextKey, type AppTexts } from './app-texts'

export * from './mapping'
export { en, zhHans, zhHant }
export type { AppTextKey, AppTexts }

/** The message tables by language code. */
export const messages = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHant }
export type LanguageCode = keyof typeof messages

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
  if (Object.prototype.hasOwnProperty.call(messages, code)) return code as LanguageCode
  const lower = code.toLowerCase().replace('_', '-')
  if (lower === 'en' || lower.startsWith('en-')) return 'en'
  if (/^zh-(hant|tw|hk|mo)\b/.test(lower)) return 'zh-Hant'
  return DEFAULT_LANGUAGE
}

/** Keys an own table lacks, filled from its fallbacks; English takes its own words for the Chinese-only keys first. */
function completeTable(code: LanguageCode): Messages {
  const chain: object[] = [code, ...FALLBACKS[code]].reverse().map((c) => messages[c])
  if (code === 'en') chain.splice(chain.length - 1, 0, englishForChineseOnly)
  return Object.freeze(Object.assign({}, ...chain)) as Messages
}

const completeTables: Record<LanguageCode, Messages> = {
  en: completeTable('en'),
  'zh-Hans': completeTable('zh-Hans'),
  'zh-Hant': completeTable('zh-Hant'),
}

/** Hands vue-i18n each text as it is instead of parsing it as message syntax. */
const rawMessage: MessageCompiler = (source, context) =>
  typeof source === 'string' ? () => source : () => context.key

/** A vue-i18n instance (composition mode) over the three tables, starting in `language`. */
export function createAppI18n(language: string) {
  return createI18n({
    legacy: false,
    locale: supportedLocale(language),
    fallbackLocale: { ...FALLBACKS, default: [DEFAULT_LANGUAGE, 'en'] },
    messages,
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

/** The app-wide instance, starting in the platform's application locale when there is one. */
export const i18n = createAppI18n(installedSystem()?.appLocale() ?? DEFAULT_LANGUAGE)

/** The application locale: the language the screens' texts follow. */
export function appLocale(): LanguageCode {
  return i18n.global.locale.value
}

/**
 * Switches the application locale (to the language of ours that `code` stands for) and tells
 * the platform, whose tab bar follows it.
 */
export function setAppLocale(code: string): void {
  const locale = supportedLocale(code)
  i18n.global.locale.value = locale
  installedSystem()?.setAppLocale(locale)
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

const tableInForce = computed<Messages>(() => completeTables[i18n.global.locale.value])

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
