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
  /** "auto" (readable lines on a terminal, JSON otherwise), "pretty" or "json". */
  logFormat: string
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
    logFormat: textSetting(env, 'LOG_FORMAT', 'auto').toLowerCase(),
  }
}
