import { wantsEnglish } from '../messages'

/** A message the console shows, in both of its languages; `words` picks the caller's. */
export interface Words { en: string; zh: string }

export type Language = 'en' | 'zh'

/** The caller's language from the request's language header, as every server message picks it. */
export function languageOf(header: string | undefined): Language {
  return wantsEnglish(header ?? '') ? 'en' : 'zh'
}

export function words(language: Language, w: Words): string {
  return w[language]
}
