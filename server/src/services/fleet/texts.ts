/** A message the console shows, in both of its languages; `words` picks the caller's. */
export interface Words { en: string; zh: string }

export type Language = 'en' | 'zh'

/** The caller's language from the request's language header: English unless it asks for Chinese. */
export function languageOf(header: string | undefined): Language {
  return header?.toLowerCase().startsWith('zh') ? 'zh' : 'en'
}

export function words(language: Language, w: Words): string {
  return w[language]
}
