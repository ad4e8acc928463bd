import { platform } from '@/platform'

/** Language code for the request header "language": every Chinese variant is sent as "zh". */
export function toHeaderLanguage(language: string): string {
  return language !== '' && language.includes('zh') ? 'zh' : language
}

/** A language code received from the server: "zh" becomes "zh-Hans", anything else is kept. */
export function fromServerLanguage(language: string): string {
  return language === 'zh' ? 'zh-Hans' : language
}

/** Switches the platform's application locale, which picks the text table in force. */
export function setAppLocale(code: string): void {
  platform.system.setAppLocale(code)
}
