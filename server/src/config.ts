import { join, resolve } from 'node:path'

/** Settings of the server, read from the environment once at start. */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** SQLite file path or a postgres:// address. */
  databaseUrl: string
  simulator: boolean
  /** Milliseconds between two simulator rounds. */
  simulatorIntervalMs: number
  /** smtp://user:pass@host:port or smtps://…; empty means mail goes to DATA_DIR/outbox.log. */
  smtpUrl: string
  mailFrom: string
  demoDomain: string
  demoUser: string
  demoPassword: string
  /** Built app served at "/"; empty or missing folder means no app is served. */
  appDir: string
  /** Days a login token stays valid. */
  tokenDays: number
  /** Largest JSON request body in bytes. */
  bodyLimit: number
  /** VAPID keys of Web Push (base64url); both empty: generated at first start into DATA_DIR/vapid.json. */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** Contact the push services see for this server ("mailto:…" or an https address). */
  vapidSubject: string
  /**
   * Push service origins on this machine or a private network that subscriptions may name (comma
   * separated https origins, e.g. a push relay inside the plant); outside https hosts need no entry.
   */
  webPushOrigins: string[]
  /** Milliseconds between two rounds of handing recorded notifications to push services. */
  webPushIntervalMs: number
}

type Env = Record<string, string | undefined>

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`setting ${name} must be a whole number, got "${raw}"`)
  return value
}

function textSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw === '' ? fallback : raw
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(textSetting(env, 'DATA_DIR', './data'))
  return {
    port: intSetting(env, 'PORT', 8080),
    host: textSetting(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseUrl: textSetting(env, 'DATABASE_URL', join(dataDir, 'veldra.sqlite')),
    simulator: textSetting(env, 'SIMULATOR', 'on').toLowerCase() !== 'off',
    simulatorIntervalMs: intSetting(env, 'SIMULATOR_INTERVAL_MS', 5000),
    smtpUrl: textSetting(env, 'SMTP_URL', ''),
    mailFrom: textSetting(env, 'MAIL_FROM', 'no-reply@veldra.local'),
    demoDomain: textSetting(env, 'DEMO_DOMAIN', 'demo.veldra.local'),
    demoUser: textSetting(env, 'DEMO_USER', 'demo'),
    demoPassword: textSetting(env, 'DEMO_PASSWORD', 'demo1234'),
    appDir: resolve(textSetting(env, 'APP_DIR', new URL('../../app/dist', import.meta.url).pathname)),
    tokenDays: intSetting(env, 'TOKEN_DAYS', 30),
    bodyLimit: intSetting(env, 'BODY_LIMIT', 1024 * 1024),
    vapidPublicKey: textSetting(env, 'VAPID_PUBLIC_KEY', ''),
    vapidPrivateKey: textSetting(env, 'VAPID_PRIVATE_KEY', ''),
    vapidSubject: textSetting(env, 'VAPID_SUBJECT', `mailto:${textSetting(env, 'MAIL_FROM', 'no-reply@veldra.local')}`),
    webPushOrigins: textSetting(env, 'WEB_PUSH_ORIGINS', '').split(',').map((o) => o.trim()).filter((o) => o !== ''),
    webPushIntervalMs: intSetting(env, 'WEB_PUSH_INTERVAL_MS', 2000),
  }
}
