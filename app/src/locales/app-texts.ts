/**
 * The app's own texts beyond the message catalogue. They follow the application locale like the
 * catalogue; the Traditional Chinese sample falls back to Simplified Chinese.
 */
import { computed, type ComputedRef } from 'vue'
import { appLocale } from './index'
import { appTextTables, type AppTexts } from './app-text-tables'

/** The app's own texts in the application locale. */
export function appTexts(): AppTexts {
  return appLocale() === 'en' ? appTextTables.en : appTextTables['zh-Hans']
}

/** The app's own texts, following every locale change. */
export function useAppTexts(): ComputedRef<AppTexts> {
  return computed(appTexts)
}
