/**
 * The push service plugin: initialisation, the alias under which the server addresses this
 * phone, listeners for received, opened and custom notifications, and the registration id.
 *
 * The default implementation has no outside push service: it fetches the server's pending
 * notifications for the alias, shows each one as a banner, and a tap on the banner counts as
 * opening the notification.
 */
import { closeNotify, showNotify } from 'vant'
import 'vant/es/notify/style/index'
import { Code, APP_HEADER_VALUE, Header } from '@veldra/protocol'
import { platform } from './index'

/** The server's outbox of notifications for an alias: GET with `alias` and `after`, token-checked. */
export const PUSH_POLL_PATH = '/push/poll'
const PUSH_POLL_MS = 3000
const PUSH_TIMEOUT_MS = 60000
const CURSOR_KEY = 'pushCursor'

/** What a plugin call hands back. */
export interface PushResult { code: number; msg: string; [field: string]: unknown }

/** One notification as the listeners receive it. */
export interface PushEvent {
  title: string
  content: string
  /** JSON text of the notification's extras ("{}" when it has none). */
  notificationExtras: string
  [field: string]: unknown
}

export type PushListener = (event: PushEvent) => void

export interface PushPlugin {
  android_init(callback: (result: PushResult) => void): void
  setJYJPushAlias(options: { userAlias: string }, callback: (result: PushResult) => void): void
  addJYJPushReceiveNotificationListener(listener: PushListener): void
  addJYJPushReceiveOpenNotificationListener(listener: PushListener): void
  addJYJPushCustomReceiveNotificationListener(listener: PushListener): void
  getRegistrationID(callback: (result: PushResult) => void): void
  /** True for our local default, which polls this server instead of a push service: screens say so. */
  readonly localStandIn?: boolean
}

/** A notification or custom message delivered for the alias. */
export interface PushMessage { event: PushEvent; custom: boolean }

/** Delivers the messages for an alias until the returned function is called. */
export type PushSubscribe = (alias: string, deliver: (message: PushMessage) => void) => () => void

/** Shows a notification; `onTap` runs when the user taps it. */
export type PushPresent = (event: PushEvent, onTap: () => void) => void

/** Where the plugin keeps what a phone's push service remembers across restarts. */
export interface PushMemory {
  get(key: string): string | undefined
  set(key: string, value: string): void
}

export interface PushPluginOptions {
  subscribe: PushSubscribe
  present: PushPresent
  memory: PushMemory
  newId: () => string
  /** Runs at every alias registration (the browser tries Web Push then). */
  onAlias?: (alias: string) => void
  /** Hands over notifications opened outside the app's own banner (a system notification's tap). */
  openedFrom?: (open: (event: PushEvent) => void) => void
}

const ALIAS_KEY = 'pushAlias'
const REGISTRATION_KEY = 'pushRegistrationId'

/**
 * The plugin over a message source. The alias is remembered, as a phone keeps its alias after
 * the app ends: the last alias keeps receiving until another one is set.
 */
export function createPushPlugin({ subscribe, present, memory, newId, onAlias, openedFrom }: PushPluginOptions): PushPlugin {
  const received: PushListener[] = []
  const opened: PushListener[] = []
  const custom: PushListener[] = []
  let stop: (() => void) | undefined
  let listening = ''

  const emit = (listeners: PushListener[], event: PushEvent) => {
    for (const listener of [...listeners]) listener(event)
  }

  function deliver({ event, custom: isCustom }: PushMessage): void {
    if (isCustom) return emit(custom, event)
    emit(received, event)
    present(event, () => emit(opened, event))
  }

  function listen(alias: string): void {
    if (alias === listening) return
    stop?.()
    listening = alias
    stop = alias === '' ? undefined : subscribe(alias, deliver)
  }

  openedFrom?.((event) => emit(opened, event))

  /** Starts receiving for the remembered alias once somebody listens. */
  function resume(): void {
    listen(memory.get(ALIAS_KEY) ?? '')
  }

  return {
    android_init(callback) {
      resume()
      callback({ code: 0, msg: 'init ok' })
    },
    setJYJPushAlias({ userAlias }, callback) {
      const alias = String(userAlias ?? '').trim()
      if (alias === '') return callback({ code: 1, msg: 'empty alias' })
      memory.set(ALIAS_KEY, alias)
      listen(alias)
      onAlias?.(alias)
      callback({ code: 0, msg: 'alias set', userAlias: alias })
    },
    addJYJPushReceiveNotificationListener(listener) {
      received.push(listener)
      resume()
    },
    addJYJPushReceiveOpenNotificationListener(listener) {
      opened.push(listener)
      resume()
    },
    addJYJPushCustomReceiveNotificationListener(listener) {
      custom.push(listener)
      resume()
    },
    getRegistrationID(callback) {
      let id = memory.get(REGISTRATION_KEY)
      if (!id) {
        id = newId()
        memory.set(REGISTRATION_KEY, id)
      }
      callback({ code: 0, msg: 'ok', registerID: id })
    },
  }
}

/**
 * Polls `fetchPending` for the alias every `intervalMs`; a failed poll is retried at the next tick.
 * While `paused` says so (another delivery works), the ticks ask nothing.
 */
export function pollingSubscribe(
  fetchPending: (alias: string) => Promise<PushMessage[]>, intervalMs: number, log: (...parts: unknown[]) => void, paused: () => boolean = () => false,
): PushSubscribe {
  return (alias, deliver) => {
    let stopped = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const tick = async () => {
      try {
        const messages = paused() ? [] : await fetchPending(alias)
        if (!stopped) for (const message of messages) deliver(message)
      } catch (error) {
        log('push poll failed', error)
      }
      if (!stopped) timer = setTimeout(() => void tick(), intervalMs)
    }
    void tick()
    return () => {
      stopped = true
      if (timer !== undefined) clearTimeout(timer)
    }
  }
}

let current: PushPlugin | undefined

let pushServer: ServerUrl = () => {
  throw new Error('push server address used before setPushServer()')
}
let pushToken: LoginToken = () => ''

/** The installed plugin; without one, the browser's default is built on first use. */
export function usePush(): PushPlugin {
  current ??= createBrowserPush((path) => pushServer(path), () => pushToken())
  return current
}

/** Sets the server the browser's default plugin polls and the login it asks with (given when the platform is installed). */
export function setPushServer(serverUrl: ServerUrl, loginToken: LoginToken): void {
  pushServer = serverUrl
  pushToken = loginToken
}

export function setPush(plugin: PushPlugin): void {
  current = plugin
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value)
}

/** A notification record of the server as a push message; extras given as a record become JSON text. */
export function messageOf(record: unknown): PushMessage | undefined {
  if (record === null || typeof record !== 'object') return undefined
  const fields = record as Record<string, unknown>
  const extras = fields.notificationExtras
  const notificationExtras = typeof extras === 'string' ? extras : extras && typeof extras === 'object' ? JSON.stringify(extras) : '{}'
  return {
    event: { ...fields, title: text(fields.title), content: text(fields.content ?? fields.alert), notificationExtras },
    custom: fields.custom === true,
  }
}

/** Shows a notification as a banner at the top of the app; tapping the banner opens it. */
export function bannerPresent(event: PushEvent, onTap: () => void): void {
  const message = event.content === '' ? event.title : event.title === '' ? event.content : `${event.title}\n${event.content}`
  showNotify({
    message,
    type: 'primary',
    background: 'var(--veldra-green)',
    duration: 8000,
    className: 'push-banner',
    onClick: () => {
      closeNotify()
      onTap()
    },
  })
}

type Fetch = typeof fetch

interface Outbox {
  /**
   * Notifications of the alias after the one numbered `after`, oldest first (at most one page);
   * null when the server did not answer with them (no login, refused).
   */
  after(alias: string, after: string): Promise<Array<Record<string, unknown>> | null>
}

/** Full address of a server path. */
export type ServerUrl = (path: string) => string

/** The token of the stored login, empty without one. */
export type LoginToken = () => string

/** The server's outbox route, asked with the stored token. */
function serverOutbox(serverUrl: ServerUrl, loginToken: LoginToken, fetchFn: Fetch): Outbox {
  return {
    async after(alias, after) {
      // Without a login the server would only refuse; nothing is asked until there is one.
      const token = loginToken()
      if (token === '') return null
      const query = `alias=${encodeURIComponent(alias)}&after=${encodeURIComponent(after)}`
      const res = await fetchFn(`${serverUrl(PUSH_POLL_PATH)}?${query}`, {
        headers: { [Header.token]: token, [Header.app]: APP_HEADER_VALUE },
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      })
      const body = (await res.json().catch(() => null)) as { code?: unknown; data?: unknown } | null
      return body?.code === Code.ok && Array.isArray(body.data) ? body.data.filter((row) => row !== null && typeof row === 'object') : null
    },
  }
}

/** The id of the last notification of a page, "" when there is none. */
const lastIdOf = (rows: Array<Record<string, unknown>> | null) => (!rows || rows.length === 0 ? '' : text(rows[rows.length - 1].notificationId))

/**
 * How far back, when an alias is seen for the first time, notifications still count as new: the
 * alias is set some time after the login (15 s), and what was sent to the user in between must
 * still arrive.
 */
export const FIRST_SIGHT_GRACE_S = 60

const createdOf = (row: Record<string, unknown>) => {
  const n = Number(row.createdDate)
  return Number.isFinite(n) ? n : 0
}

/**
 * What is new in the outbox since the last poll. The position is remembered per alias across
 * restarts, so notifications sent while the app was closed arrive at its next start; an alias
 * seen for the first time starts after what was there before it registered (allowing for the
 * delay between a login and its alias), as a push service delivers only what is sent after the
 * phone registered.
 */
export function outboxReader(outbox: Outbox, memory: PushMemory, now: () => number = () => Date.now() / 1000): (alias: string) => Promise<PushMessage[]> {
  const key = (alias: string) => `${CURSOR_KEY}:${alias}`
  return async (alias) => {
    const cursor = memory.get(key(alias))
    if (cursor === undefined) {
      const first = await outbox.after(alias, '0')
      // Until the server answers, the starting point stays unknown.
      if (first === null) return []
      const since = now() - FIRST_SIGHT_GRACE_S
      let last = '0'
      skip: for (let rows: Array<Record<string, unknown>> | null = first; ; rows = await outbox.after(alias, last)) {
        for (const row of rows ?? []) {
          const id = text(row.notificationId)
          // A recent row ends the skip; so does a row without a usable, advancing id.
          if (createdOf(row) >= since || id === '' || id === last) break skip
          last = id
        }
        if (!rows || rows.length === 0) break
      }
      // What came after the starting point arrives with the next poll.
      memory.set(key(alias), last)
      return []
    }
    const rows = await outbox.after(alias, cursor)
    if (rows === null) return []
    const next = lastIdOf(rows)
    if (next !== '') memory.set(key(alias), next)
    return rows.map(messageOf).filter((m): m is PushMessage => m !== undefined)
  }
}

/** The browser's plugin: polls the server's notification outbox of the alias and shows banners. */
export function createBrowserPush(serverUrl: ServerUrl, loginToken: LoginToken, fetchFn: Fetch = (...args) => fetch(...args)): PushPlugin {
  // Services are looked up at each use: the plugin may be built before the platform is installed.
  const log = (...parts: unknown[]) => platform.system.log(...parts)
  const memory: PushMemory = {
    get: (key) => {
      const value = platform.storage.get<unknown>(key)
      return typeof value === 'string' ? value : undefined
    },
    set: (key, value) => platform.storage.set(key, value),
  }
  // Web Push, once the browser takes it, replaces the poll; where it is refused or missing the poll goes on.
  let webPushOn = false
  const plugin = createPushPlugin({
    subscribe: pollingSubscribe(outboxReader(serverOutbox(serverUrl, loginToken, fetchFn), memory), PUSH_POLL_MS, log, () => webPushOn),
    present: bannerPresent,
    memory,
    newId: () => (globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(16).slice(2)}`),
    onAlias: () => {
      void subscribeWebPush(serverUrl, fetchFn, loginToken()).then((on) => {
        webPushOn = on
        log(on ? 'web push on, the outbox poll stops' : 'web push not available, the outbox poll goes on')
      })
    },
    openedFrom: serviceWorkerOpened,
  })
  // The first use of the plugin says in the diagnostic log that this is the local fallback.
  let told = false
  const tell = () => {
    if (told) return
    told = true
    log('push: local push fallback in use, notifications are polled from this server (no push service)')
  }
  return {
    ...plugin,
    // The local poll stands in until the browser's own push service holds the subscription.
    get localStandIn() { return !webPushOn },
    android_init(callback) {
      tell()
      plugin.android_init(callback)
    },
    addJYJPushReceiveNotificationListener(listener) {
      tell()
      plugin.addJYJPushReceiveNotificationListener(listener)
    },
  }
}

/** Address of the server's public VAPID key and of the subscription of a logged-in browser. */
export const WEB_PUSH_PATHS = { vapid: '/push/vapid', subscribe: '/push/subscribe' } as const

function pushSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined'
    && 'PushManager' in window && 'Notification' in window
}

/**
 * Subscribes this browser to Web Push for the logged-in user when the user allows notifications;
 * true once the server holds the subscription. Any refusal or failure gives false.
 */
export async function subscribeWebPush(serverUrl: ServerUrl, fetchFn: Fetch, token: string): Promise<boolean> {
  if (token === '' || !pushSupported()) return false
  try {
    const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission
    if (permission !== 'granted') return false
    const registration = await navigator.serviceWorker.getRegistration()
    if (!registration) return false
    const key = (await (await fetchFn(serverUrl(WEB_PUSH_PATHS.vapid))).json()) as { code?: unknown; data?: { publicKey?: unknown } }
    if (key.code !== Code.ok || typeof key.data?.publicKey !== 'string') return false
    const subscription = await registration.pushManager.getSubscription()
      ?? await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key.data.publicKey })
    const res = await fetchFn(serverUrl(WEB_PUSH_PATHS.subscribe), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [Header.token]: token, [Header.app]: APP_HEADER_VALUE },
      body: JSON.stringify(subscription.toJSON()),
      signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    })
    const reply = (await res.json().catch(() => null)) as { code?: unknown } | null
    return reply?.code === Code.ok
  } catch (error) {
    platform.system.log('web push subscription failed', error)
    return false
  }
}

/** The message the service worker posts to the app when the user taps one of its notifications. */
export const PUSH_OPEN_MESSAGE = 'veldra-push-open'

/** Notifications tapped in the system's list, handed over by the service worker. */
function serviceWorkerOpened(open: (event: PushEvent) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (message: MessageEvent) => {
    const data = message.data as { type?: unknown; event?: unknown } | null
    if (data?.type !== PUSH_OPEN_MESSAGE) return
    const opened = messageOf(data.event)
    if (opened) open(opened.event)
  })
}
