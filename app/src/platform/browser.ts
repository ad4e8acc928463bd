/** Installs the browser implementations of the platform services, the page router included. */
import type { InjectionKey } from 'vue'
import { installPlatform } from './index'
import { createStorage } from './storage'
import { createHttp } from './http'
import { createSocket } from './socket'
import { createFeedback } from './feedback'
import { createSystem, safeAreaTop, webLocaleStore, type BrowserSystemService } from './system'
import { createRuntime, downloadBlob } from './runtime'
import { createShell, type Shell, type ShellRoute } from './router'
import { setMapService } from './map'
import { defaultMapService } from './map-services'
import { setPushServer, type LoginToken, type ServerUrl } from './push'

export const SHELL: InjectionKey<Shell> = Symbol('shell')

/** What the platform services are told at installation. */
export interface PlatformSettings {
  /** Full address of a server path. */
  serverUrl: ServerUrl
  /** The stored login's token, which the push poll asks the server with. */
  loginToken: LoginToken
  /** Script address and key of the outside map API; either empty selects the offline map. */
  mapScriptUrl: string
  mapKey: string
}

export interface BrowserPlatform {
  shell: Shell
  system: BrowserSystemService
}

export function installBrowserPlatform(routes: readonly ShellRoute[], settings: PlatformSettings): BrowserPlatform {
  const log = (...parts: unknown[]) => console.log(...parts)
  const system = createSystem({
    // The app's width is its column's: the whole window on a phone, the centred column on a desktop.
    window: {
      get innerWidth() { return document.body.clientWidth || window.innerWidth },
      get innerHeight() { return window.innerHeight },
    },
    navigator,
    statusBarHeight: () => safeAreaTop(document),
    reducedMotion: () => window.matchMedia('(prefers-reduced-motion: reduce)').matches,
    lockOrientation: (orientation) => {
      const lock = (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock
      return lock ? lock.call(screen.orientation, orientation) : Promise.reject(new Error('no orientation lock'))
    },
    log,
    localeStore: webLocaleStore(window.localStorage),
  })
  const shell = createShell(routes, log)
  installPlatform({
    storage: createStorage(window.localStorage, log),
    http: createHttp(),
    socket: createSocket(),
    feedback: createFeedback(),
    system,
    runtime: createRuntime({
      versionName: __APP_VERSION__,
      offerFile: (file, name) => downloadBlob(document, file, name),
      reload: () => window.location.reload(),
      log,
    }),
    router: shell.router,
  })
  setMapService(defaultMapService(settings.mapScriptUrl, settings.mapKey))
  setPushServer(settings.serverUrl, settings.loginToken)
  shell.attachHistory(window)
  return { shell, system }
}
