import { vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, type HttpResponse, type Platform, type ToastOptions } from '@/platform'
import { i18nMsg, screenFor, setAppLocale, type Screen } from '@/locales'
import { closeLiveChannel } from '@/core/live/channel'
import { emptyUser, sessionUser } from '@/core/session'

export interface SentRequest { url: string; body: Record<string, unknown>; headers: Record<string, string>; timeoutMs?: number }

/**
 * A fake phone for core tests: an in-memory storage, an http service answering from a queue
 * (or a function), and recorded toasts, loading, routes and log lines.
 */
export function fakePlatform(options: { appLocale?: string; reducedMotion?: boolean } = {}) {
  const store = new Map<string, unknown>()
  const sent: SentRequest[] = []
  const toasts: ToastOptions[] = []
  const routes: Array<{ kind: string; url: string }> = []
  const logs: unknown[][] = []
  const loading: Array<{ title: string; mask?: boolean } | 'hide'> = []
  const replies: Array<HttpResponse | Error> = []
  let answer: ((url: string, body: Record<string, unknown>) => HttpResponse | Error | Promise<HttpResponse | Error>) | undefined

  const route = (kind: string) => vi.fn(async (url: string) => { routes.push({ kind, url }) })
  const platform: Platform = {
    storage: {
      get: <T>(key: string) => (store.has(key) ? structuredClone(store.get(key)) as T : undefined),
      set: (key, value) => { store.set(key, structuredClone(value)) },
      remove: (key) => { store.delete(key) },
    },
    http: {
      post: vi.fn(async (url: string, body: unknown, headers: Record<string, string>, timeoutMs?: number) => {
        const record = JSON.parse(JSON.stringify(body)) as Record<string, unknown>
        sent.push({ url, body: record, headers, timeoutMs })
        const reply = answer ? await answer(url, record) : replies.shift() ?? { status: 200, body: { code: '200', msg: '', data: null } }
        if (reply instanceof Error) throw reply
        return reply
      }),
      upload: vi.fn(),
      download: vi.fn(),
    },
    socket: { connect: vi.fn() },
    feedback: {
      toast: (t) => { toasts.push(t) },
      toastCount: () => toasts.length,
      showLoading: (title, mask) => { loading.push({ title, mask }) },
      hideLoading: () => { loading.push('hide') },
      modal: vi.fn(async () => true),
      actionSheet: vi.fn(async () => -1),
    },
    system: {
      info: vi.fn(async () => ({ windowWidth: 375, windowHeight: 667, statusBarHeight: 0, platform: 'web', language: '' })),
      appLocale: () => options.appLocale ?? '',
      setAppLocale: vi.fn(),
      lockOrientation: vi.fn(),
      reducedMotion: () => options.reducedMotion ?? false,
      log: (...parts) => { logs.push(parts) },
    },
    runtime: {
      installed: () => ({ versionName: '1.1.0', versionCode: '110' }),
      install: vi.fn(async () => true),
      restart: vi.fn(),
      openAppSettings: vi.fn(),
    },
    router: {
      navigateTo: route('navigateTo'),
      navigateBack: vi.fn(async () => { routes.push({ kind: 'navigateBack', url: '' }) }),
      switchTab: route('switchTab'),
      reLaunch: route('reLaunch'),
      redirectTo: route('redirectTo'),
      stack: () => [],
    },
  }
  // A new phone: no live channel and no login in memory from the previous one.
  closeLiveChannel()
  Object.assign(sessionUser, emptyUser())
  installPlatform(platform)
  setActivePinia(createPinia())

  return {
    platform,
    store,
    sent,
    toasts,
    routes,
    logs,
    loading,
    /** Queues replies, answered in order; an Error stands for a transport failure. */
    reply(...items: Array<HttpResponse | Error>) { replies.push(...items) },
    envelope(code: unknown, msg = '', data: unknown = null): HttpResponse { return { status: 200, body: { code, msg, data } } },
    /** Answers every request by path. */
    answerWith(fn: (url: string, body: Record<string, unknown>) => HttpResponse | Error | Promise<HttpResponse | Error>) { answer = fn },
  }
}

export type FakePlatform = ReturnType<typeof fakePlatform>

/** A screen holding the whole table of `language`, as the running app hands it to util functions. */
export function screenIn(language: 'en' | 'zh-Hans'): Screen {
  setAppLocale(language)
  return screenFor(i18nMsg())
}
