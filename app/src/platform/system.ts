/** System information, the application locale, orientation lock and the diagnostic log. */
import type { SystemInfo, SystemService } from './types'

export type PlatformName = 'android' | 'ios' | 'web'

/** "android" only on Android, "ios" on iPhone / iPad, anything else is "web". */
export function platformOf(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/Android/i.test(userAgent)) return 'android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a Mac; touch gives it away.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

/** The phone's language as one of the app's locale codes, or "" when it is none of them. */
export function localeOf(language: string): string {
  const code = language.toLowerCase()
  if (code.startsWith('en')) return 'en'
  if (!code.startsWith('zh')) return ''
  return /hant|-tw|-hk|-mo/.test(code) ? 'zh-Hant' : 'zh-Hans'
}

export interface SystemOptions {
  window: Pick<Window, 'innerWidth' | 'innerHeight'>
  navigator: Pick<Navigator, 'userAgent' | 'language'> & { maxTouchPoints?: number }
  /** Top safe-area inset in px (the status bar). */
  statusBarHeight: () => number
  lockOrientation?: (orientation: 'portrait-primary') => Promise<void>
  /** The system's "reduce motion" setting, read each time (the user may change it while the app runs). */
  reducedMotion?: () => boolean
  log?: (...parts: unknown[]) => void
  /**
   * Where the application locale outlives a restart, as a phone keeps an app's chosen language;
   * without it the locale starts from the phone's language every time.
   */
  localeStore?: { read(): string | null; write(code: string): void }
}

/** The platform's own key for the application locale (beside the app's keys, not one of them). */
export const APP_LOCALE_KEY = 'veldra.platform.appLocale'

/** A locale store over a Web Storage area; a storage that refuses (private mode, full) only loses the memory. */
export function webLocaleStore(storage: Pick<Storage, 'getItem' | 'setItem'>): NonNullable<SystemOptions['localeStore']> {
  return {
    read: () => {
      try {
        return storage.getItem(APP_LOCALE_KEY)
      } catch {
        return null
      }
    },
    write: (code) => {
      try {
        storage.setItem(APP_LOCALE_KEY, code)
      } catch {
        // The locale still holds for this run.
      }
    },
  }
}

export interface BrowserSystemService extends SystemService {
  /** Called with the new code whenever the application locale changes. */
  onAppLocaleChange(fn: (code: string) => void): () => void
}

export function createSystem(options: SystemOptions): BrowserSystemService {
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts))
  let locale = options.localeStore?.read() || localeOf(options.navigator.language ?? '')
  const listeners = new Set<(code: string) => void>()
  return {
    async info(): Promise<SystemInfo> {
      return {
        windowWidth: options.window.innerWidth,
        windowHeight: options.window.innerHeight,
        statusBarHeight: options.statusBarHeight(),
        platform: platformOf(options.navigator.userAgent, options.navigator.maxTouchPoints ?? 0),
        language: options.navigator.language ?? '',
      }
    },
    appLocale: () => locale,
    setAppLocale(code) {
      if (code === locale) return
      locale = code
      options.localeStore?.write(code)
      for (const fn of [...listeners]) fn(code)
    },
    onAppLocaleChange(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    lockOrientation(orientation) {
      // Browsers allow the lock only in full screen; elsewhere it is refused and that is fine.
      options.lockOrientation?.(orientation).catch((error: unknown) => log('orientation lock not available:', String(error)))
    },
    reducedMotion: () => options.reducedMotion?.() ?? false,
    log,
  }
}

/** The top safe-area inset as the page lays it out. */
export function safeAreaTop(doc: Document): number {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)'
  doc.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return px
}
