import { appLocale } from './index'
import { appTextIn, type AppTextKey } from './app-texts'

export type { AppTextKey }

/** The text of `key` in the application locale, with its "{name}" parts filled in. */
export function appText(key: AppTextKey, parts: Record<string, string | number> = {}): string {
  return appTextIn(appLocale(), key, parts)
}
