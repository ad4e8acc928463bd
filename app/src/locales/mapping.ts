/**
 * Language codes between the app ("zh-Hans", "en", …) and the server ("zh", "en").
 * Each rule belongs to one place that talks to the server; they differ on purpose.
 * A missing code (nothing stored, nothing sent) is treated as the empty code.
 */

type LanguageInput = string | null | undefined

/** Request header "language": any code containing "zh" goes as "zh", others unchanged. */
export function toHeaderLanguage(language: LanguageInput): string {
  const code = language ?? ''
  return code.includes('zh') ? 'zh' : code
}

/** Live data channel address: "zh-Hans" goes as "zh", others unchanged. */
export function toSocketLanguage(language: LanguageInput): string {
  return language === 'zh-Hans' ? 'zh' : language ?? ''
}

/** The user's language update: "zh-Hans" goes as "zh", anything else as "en". */
export function toUpdateLanguage(language: LanguageInput): 'zh' | 'en' {
  return language === 'zh-Hans' ? 'zh' : 'en'
}

/** System notices: "en" goes as "en", anything else as "zh". */
export function toNoticeLanguage(language: LanguageInput): 'zh' | 'en' {
  return language === 'en' ? 'en' : 'zh'
}

/** A language received from the server (login reply, company record): "zh" becomes "zh-Hans". */
export function fromServerLanguage(language: LanguageInput): string {
  return language === 'zh' ? 'zh-Hans' : language ?? ''
}
