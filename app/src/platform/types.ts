/**
 * The platform layer: everything the app needs from the phone, as small interfaces.
 * Screens and the core reach these only through `platform` (index.ts); tests replace them.
 */

/** Synchronous key–value store; records are kept as JSON. */
export interface StorageService {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpResponse { status: number; body: unknown }

export interface DownloadTask {
  /** Abort the download; the promise then rejects. */
  abort(): void
  /** Resolves when the transfer ends with the HTTP status and the downloaded file. */
  done: Promise<{ status: number; file: Blob | null }>
}

export interface DownloadProgress { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }

export interface HttpService {
  /** JSON POST; rejects only when no reply arrives (time-out, network, refused). */
  post(url: string, body: unknown, headers: Record<string, string>, timeoutMs?: number): Promise<HttpResponse>
  /** Multipart upload of one file under `field`; the reply body parsed as JSON when it is JSON. */
  upload(url: string, file: Blob, field: string, headers: Record<string, string>, timeoutMs?: number): Promise<HttpResponse>
  download(url: string, onProgress: (p: DownloadProgress) => void, timeoutMs?: number): DownloadTask
}

export interface SocketHandle {
  send(text: string): void
  close(): void
  readonly readyState: number
}

export interface SocketHandlers {
  onOpen?: () => void
  onMessage?: (text: string) => void
  onClose?: () => void
  onError?: () => void
}

export interface SocketService {
  /** Connects to a ws:// or wss:// address. */
  connect(url: string, handlers: SocketHandlers): SocketHandle
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
  position?: 'top' | 'middle' | 'bottom'
  /** Leave a loading indicator that is up on screen (a toast replaces it otherwise). */
  keepLoading?: boolean
}
export interface ModalOptions { title?: string; content?: string; showCancel?: boolean; confirmText?: string; cancelText?: string; confirmColor?: string }
export interface FeedbackService {
  toast(options: ToastOptions): void
  /** How many toasts have been shown so far: a later count tells that something else was said since. */
  toastCount(): number
  showLoading(title: string, mask?: boolean): void
  hideLoading(): void
  /** Resolves true when confirmed, false when cancelled. */
  modal(options: ModalOptions): Promise<boolean>
  /** Resolves with the chosen index, or -1 when cancelled. */
  actionSheet(items: string[], cancelText?: string): Promise<number>
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  platform: 'android' | 'ios' | 'web' | (string & {})
  /** The phone's language as a locale code, empty when unknown. */
  language: string
}

export interface SystemService {
  info(): Promise<SystemInfo>
  /** The platform's application locale ("" when none is known). */
  appLocale(): string
  setAppLocale(code: string): void
  lockOrientation(orientation: 'portrait-primary'): void
  /** The user asked the system for less motion: no count-ups, no sliding pictures on their own. */
  reducedMotion(): boolean
  log(...parts: unknown[]): void
}

export interface RuntimeService {
  /** Installed version name and code ("1.1.0", "110"). */
  installed(): { versionName: string; versionCode: string }
  install(file: Blob, force: boolean): Promise<boolean>
  restart(): void
  openAppSettings(): void
}

export interface PageQuery { [key: string]: string }

export interface RouterService {
  navigateTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  /** Routes of the page stack, bottom first, without a leading "/". */
  stack(): string[]
}

/** Services every screen relies on; later services (scanner, map, chart, push, wifi, …) join this record. */
export interface Platform {
  storage: StorageService
  http: HttpService
  socket: SocketService
  feedback: FeedbackService
  system: SystemService
  runtime: RuntimeService
  router: RouterService
}
