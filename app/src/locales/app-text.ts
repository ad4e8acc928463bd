import { computed, type ComputedRef } from 'vue'
import { appLocale } from './index'
import { appTextIn, appTextTables, type AppTextKey, type AppTexts } from './app-texts'

export type { AppTextKey, AppTexts }

/** The text of `key` in the application locale, with its "{name}" parts filled in. */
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
