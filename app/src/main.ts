/**
 * Start-up: platform services, the state store (with its system snapshot), the push module,
 * the app-wide services and the translation instance in the store's language; then the app
 * object's launch and show, then the first page: the home tab for a stored login that can be
 * resumed, else the entry page.
 */
import { createApp, watch } from 'vue'
import { createPinia } from 'pinia'
import './theme/tokens.css'
import './theme/targets.css'
import './theme/motion.css'
import './theme/text.css'
import App from './App.vue'
import { entryPage, pages } from './pages'
import { installBrowserPlatform, SHELL } from '@/platform/browser'
import { startAppLifecycle, onLaunch, onAppShow } from '@/platform/lifecycle'
import { useCompanyStore, useSystemStore, resetState } from '@/store'
import { i18n, followLocale, setAppLocale, useI18nMsg, useScreen, appTexts } from '@/locales'
import { AMAP_SCRIPT_URL, config, serverUrl } from '@/config'
import { util } from '@/core/util'
import { storedToken } from '@/core/session'
import { launchApp, showApp } from './startup'
import { openFirstPage } from '@/common/login/resume'
import { browserScanner, setScanner } from '@/platform/scanner'
import { catalogue } from '@veldra/protocol'
import { platform } from '@/platform'
import { probeNow, setProbe } from '@/platform/reachability'
import { registerAppWorker } from '@/common/pwa/useAppUpdate'
import { takeKeptPages } from '@/platform/code-reload'

/** How long one reachability probe waits for the server. */
const PROBE_TIMEOUT_MS = 10000

/**
 * A stored login resumes onto the home tab: its code runs before anything awaits, not once the tab
 * is opened (the page's first script has started fetching it and its header picture, scripts/home-preload.ts).
 */
function prefetchHomeTab(): void {
  void pages.find((page) => page.route === 'pages/home/index')?.load()
}

async function start(): Promise<void> {
  const { shell, system } = installBrowserPlatform(pages, { serverUrl, loginToken: storedToken, mapScriptUrl: AMAP_SCRIPT_URL, mapKey: config.gaodeKey })
  if (storedToken()) prefetchHomeTab()
  setScanner(browserScanner(() => {
    const texts = appTexts()
    return { cancel: texts.scanCancel, picture: texts.scanPicture, noCamera: texts.localScanner }
  }))

  const pinia = createPinia()
  const app = createApp(App)
  app.use(pinia)
  const systemStore = useSystemStore()
  const companyStore = useCompanyStore()
  // The stored language's table (English is not part of the entry) loads beside the push module.
  const language = followLocale(systemStore.language)

  // Loaded after the store and once the platform is installed: it obtains its plugin on load.
  const push = await import('@/common/push')

  const i18nMsg = useI18nMsg()
  app.config.globalProperties.$util = util
  app.config.globalProperties.$config = config
  app.config.globalProperties.$i18nMsg = () => i18nMsg.value
  await language
  system.onAppLocaleChange((code) => { void followLocale(code) })
  app.use(i18n)
  // Screen readers and the browser's own texts follow the language in force.
  watch(i18n.global.locale, (locale) => { document.documentElement.lang = locale }, { immediate: true })
  app.provide(SHELL, shell)

  onLaunch(() => launchApp(system, push))
  onAppShow(() => showApp(system, {
    getCompanyWithoutToken: () => companyStore.getCompanyWithoutToken(),
    versionCheck: () => systemStore.versionCheck(),
    resetState,
    setPageHeight: (height) => systemStore.setPageHeight(height),
  }))

  // While the server is unreachable it is asked with the branding request, which needs no login.
  setProbe(() => platform.http.post(serverUrl(catalogue.getCompanyWithoutToken.path), { domainName: config.domain_name }, {}, PROBE_TIMEOUT_MS))
  window.addEventListener('online', () => { void probeNow() })

  // The page router and the language of the screens are reachable from the browser console (and the
  // browser tests) as `veldra.router` and `veldra.setLocale`.
  Object.assign(window, { veldra: { router: shell.router, setLocale: setAppLocale } })

  app.mount('#app')
  void registerAppWorker()
  startAppLifecycle(document, () => shell.top.value?.context)
  await openFirstPage(`/${entryPage}`, useScreen(), Date.now())
  // Pages kept over a reload that brought page code the previous document could not load.
  const kept = takeKeptPages()
  if (kept) shell.reopen(kept)
}

void start()

declare module 'vue' {
  interface ComponentCustomProperties {
    $util: typeof util
    $config: typeof config
    $i18nMsg: () => ReturnType<typeof useI18nMsg>['value']
  }
}
