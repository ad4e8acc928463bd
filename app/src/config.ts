/**
 * The app's configuration record (`$config`), fixed at build time.
 * Every value can be set with a VITE_* build setting; the defaults suit the demo server,
 * which serves this app itself (an empty `base_url` therefore means the page's own origin).
 */
export interface AppConfig {
  readonly app_name: string
  /** Key of the outside map service; empty selects the offline map. */
  readonly gaodeKey: string
  /** Host name that identifies the tenant company to the server. */
  readonly domain_name: string
  /** Key of this app at the version service. */
  readonly app_key: string
  /** Scheme and host of the platform server, no trailing "/"; empty = the page's own origin. */
  readonly base_url: string
  readonly upload_url: string
  readonly file_url: string
  readonly preview_pci_url: string
  readonly errCode: Readonly<Record<string, string>>
}

type Env = Record<string, string | boolean | undefined>

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

/** Builds the record from build settings; exported for tests. */
export function buildConfig(env: Env): AppConfig {
  return Object.freeze({
    app_name: setting(env, 'VITE_APP_NAME', 'VELDRA'),
    gaodeKey: setting(env, 'VITE_GAODE_KEY', ''),
    domain_name: setting(env, 'VITE_DOMAIN_NAME', 'demo.veldra.local'),
    app_key: setting(env, 'VITE_APP_KEY', 'veldra-demo-app-key-001'),
    base_url: setting(env, 'VITE_BASE_URL', '').replace(/\/+$/, ''),
    upload_url: '',
    file_url: '',
    preview_pci_url: '',
    errCode: Object.freeze({ 401: '登录过期', 402: '参数错误', 201: '' }),
  })
}

export const config: AppConfig = buildConfig(import.meta.env as Env)

/** The address of the outside map API's script; empty selects the offline map. */
export const AMAP_SCRIPT_URL: string = setting(import.meta.env as Env, 'VITE_AMAP_SCRIPT_URL', '')

/** The address of a server path ("/…"): relative to the page's origin when no base address is set. */
export function serverUrl(path: string): string {
  return config.base_url + path
}

/**
 * An address as the server gives it: a path of the server's own ("/…") gets the server's address;
 * anything else (a full or a protocol-relative "//host/…" address) is used as it is.
 */
export function serverAddress(url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? serverUrl(url) : url
}
