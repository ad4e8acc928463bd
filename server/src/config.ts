import { hostname } from 'node:os'
import { join, resolve } from 'node:path'
import type { BusyLimits } from './shared/busy'

/** Settings of the server, read from the environment once at start. */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** SQLite file path or a postgres:// address. */
  databaseUrl: string
  /** An existing SQLite file that is empty or holds only other tables may become a new database (off: the server refuses it). */
  databaseInitExisting: boolean
  simulator: boolean
  /** Milliseconds between two simulator rounds. */
  simulatorIntervalMs: number
  /** Chance per round that a simulated device disconnects or comes back. */
  simulatorStatusChance: number
  /** smtp://user:pass@host:port or smtps://…; empty means mail goes to DATA_DIR/outbox.log. */
  smtpUrl: string
  mailFrom: string
  /** The address people open the server at (PUBLIC_URL): the start of the links mails and the admin command hand out. */
  publicUrl: string
  demoDomain: string
  demoUser: string
  demoPassword: string
  /** Built app served at "/"; empty or missing folder means no app is served. */
  appDir: string
  /** The built console served at /console (empty or missing: the one-time link page stands in). */
  consoleDir: string
  /** Days a login token stays valid. */
  tokenDays: number
  /** Largest JSON request body in bytes. */
  bodyLimit: number
  /** Deepest nesting of arrays and records in a JSON request body. */
  jsonDepth: number
  /** The quick-start demo: the built-in demo password is allowed and registration is open by default. */
  demo: boolean
  /** Seed the demo tenants into an empty database. */
  seed: boolean
  /** Self-registration (for the companies that allow it); off unless turned on, except in demo mode. */
  registration: boolean
  /** Limits of the live channel. */
  live: { perLogin: number; perAddress: number; total: number; framesPerSecond: number; pingMs: number }
  /** Milliseconds a request may take to arrive whole, and an idle connection may stay open. */
  requestTimeoutMs: number
  keepAliveTimeoutMs: number
  /** Milliseconds the headers of a request may take to arrive. */
  headersTimeoutMs: number
  /** Open HTTP connections (live sockets included) in all. */
  maxConnections: number
  /** Open HTTP connections (live sockets included) of one client address; the trusted proxies' are not counted. */
  connectionsPerAddress: number
  /** Bounds of expensive operations (history, unpaged lists, snapshots) per user and per company. */
  busy: BusyLimits
  /** Unattached uploads a user may hold at once (pictures and bytes), and how long an unattached upload is kept. */
  uploadsPerUser: number
  uploadBytesPerUser: number
  uploadKeepMs: number
  /** Origins of the outside map script (space-separated in MAP_SCRIPT_ORIGINS), allowed by the content policy. */
  mapOrigins: string[]
  /** "auto" (readable lines on a terminal, JSON otherwise), "pretty" or "json". */
  logFormat: string
  /** Days of history kept; 0 keeps it all. */
  historyKeepDays: number
  /**
   * Addresses of the proxies in front of the server (comma-separated addresses or CIDR ranges)
   * whose X-Forwarded-For names the client; empty trusts no forwarded header.
   */
  trustProxy: string
  /** TCP port of the embedded MQTT broker; 0 asks the system for a free one, null runs no TCP listener. */
  mqttPort: number | null
  /** mqtt://user:pass@host:port of an existing broker; empty runs the embedded one. */
  mqttUrl: string
  /** Client id of this server process on that broker: its persistent session, kept across restarts. */
  mqttClientId: string
  /**
   * Shared-subscription group for uploads and answers on that broker, when several server processes share
   * it (each upload reaches one of them); empty (one process) subscribes plainly, which the broker restores
   * with the session and fills while the server is away.
   */
  mqttShareGroup: string
  /**
   * amqp://user:pass@host:5672 of a RabbitMQ whose MQTT plugin the devices use: the server takes uploads and
   * answers from its durable queues instead of subscribing over MQTT; empty leaves MQTT_URL as it is.
   */
  brokerQueues: string
  /** Secret the broker sends to the device-login route (`?key=`); without it that route refuses every check. */
  brokerAuthKey: string
  /** Largest MQTT packet or HTTP device upload a device may send, in bytes. */
  devicePacketLimit: number
  /** Origins of web pages besides the server's own that may open MQTT over WebSocket (/mqtt); devices send none. */
  deviceSocketOrigins: string[]
  /** Uploads per minute one device may send; more are dropped. */
  deviceUploadsPerMinute: number
  /** Longest keep-alive a device may ask for, in seconds (it goes OFFLINE after 1.5 × its keep-alive of silence). */
  deviceKeepaliveMaxS: number
  /** A device that uploads over HTTP only counts as ONLINE for this long after its last upload. */
  httpDeviceTimeoutS: number
  /** How long a command waits for the device's answer. */
  commandTimeoutMs: number
  /** Readings stamped further back than this from the server's clock are refused. */
  readingSkewS: number
  /** Readings stamped further ahead of the server's clock than this (a device's clock running fast) are refused. */
  readingAheadS: number
  /** mosquitto password file that device-token keeps in step; empty leaves it alone. */
  mosquittoPasswdFile: string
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
  alarms: AlarmConfig
  camera: CameraConfig
  /** Bearer token of GET /metrics; empty: the server has no metrics address. */
  metricsToken: string
  webhooks: WebhookSettings
}

/** Settings of webhook deliveries. */
export interface WebhookSettings {
  /** Origins on this machine or a private network a hook may name, comma separated (these may be plain http). */
  origins: string[]
  /** Milliseconds a receiver has to answer. */
  timeoutMs: number
  /** Wait before the second attempt; each further wait doubles, up to an hour. */
  retryBaseMs: number
  /** Failed attempts in a row after which a hook is paused. */
  pauseAfter: number
  /** Milliseconds between two rounds of the sender. */
  intervalMs: number
}

/** How alarms are told: rounds, coalescing, offline windows and acknowledgement tokens. */
export interface AlarmConfig {
  /** Milliseconds between two rounds of the alarm job (offline checks, escalation, notifications). */
  roundMs: number
  /** Seconds after a user's alarm notification within which further alarms wait and are told together. */
  coalesceS: number
  /** Seconds a device may stay offline before it raises an alarm, for models without their own window; 0: never. */
  offlineWindowS: number
  /** Seconds an acknowledgement token of a notification stays valid. */
  ackTokenS: number
  /** True: a raised alarm starts a round at once (on the process holding the job), and its notifications are pushed at once. */
  prompt: boolean
}

/** Settings of the camera relay. */
export interface CameraConfig {
  /** ffmpeg binary; empty: the first ffmpeg on PATH. */
  ffmpegPath: string
  /** Most camera relays running at once. */
  relayLimit: number
  /** Most relays running at once for the cameras of one company, and started by one user. */
  relaysPerCompany: number
  relaysPerUser: number
  /** Seconds without a fetch of a relay's stream after which its last watcher counts as gone. */
  relayIdleSeconds: number
  /** Address ffmpeg listens on for cameras that push RTMP. */
  rtmpBind: string
  /** 64 hex digits sealing camera sources; empty: a key made once in DATA_DIR. */
  secretKey: string
}

/** The seeded accounts' password unless DEMO_PASSWORD names another; refused outside demo mode. */
export const BUILT_IN_DEMO_PASSWORD = 'demo1234'

type Env = Record<string, string | undefined>

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`setting ${name} must be a whole number, got "${raw}"`)
  return value
}

function fractionSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < 0 || value > 1) throw new Error(`setting ${name} must be a number from 0 to 1, got "${raw}"`)
  return value
}

function textSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw === '' ? fallback : raw
}

function switchSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = textSetting(env, name, fallback ? 'on' : 'off').toLowerCase()
  if (['on', '1', 'true', 'yes'].includes(raw)) return true
  if (['off', '0', 'false', 'no'].includes(raw)) return false
  throw new Error(`setting ${name} must be on or off, got "${env[name]}"`)
}

/** A shared-subscription group name: one topic level, without wildcards. */
function shareGroupSetting(env: Env): string {
  const group = textSetting(env, 'MQTT_SHARE_GROUP', '')
  if (/[/+#]/.test(group)) throw new Error(`setting MQTT_SHARE_GROUP must be one topic level without "/", "+" or "#", got "${group}"`)
  return group
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(textSetting(env, 'DATA_DIR', './data'))
  const demo = switchSetting(env, 'DEMO', false)
  const mqttPort = intSetting(env, 'MQTT_PORT', 1883)
  const relayLimit = intSetting(env, 'CAMERA_RELAY_LIMIT', 8)
  return {
    port: intSetting(env, 'PORT', 8080),
    host: textSetting(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseUrl: textSetting(env, 'DATABASE_URL', join(dataDir, 'veldra.sqlite')),
    databaseInitExisting: switchSetting(env, 'DATABASE_INIT_EXISTING', false),
    simulator: textSetting(env, 'SIMULATOR', 'on').toLowerCase() !== 'off',
    simulatorIntervalMs: intSetting(env, 'SIMULATOR_INTERVAL_MS', 5000),
    simulatorStatusChance: fractionSetting(env, 'SIMULATOR_STATUS_CHANCE', 0.004),
    smtpUrl: textSetting(env, 'SMTP_URL', ''),
    mailFrom: textSetting(env, 'MAIL_FROM', 'no-reply@veldra.local'),
    publicUrl: textSetting(env, 'PUBLIC_URL', `http://localhost:${intSetting(env, 'PORT', 8080)}`).replace(/\/+$/, ''),
    demoDomain: textSetting(env, 'DEMO_DOMAIN', 'demo.veldra.local'),
    demoUser: textSetting(env, 'DEMO_USER', 'demo'),
    demoPassword: textSetting(env, 'DEMO_PASSWORD', BUILT_IN_DEMO_PASSWORD),
    appDir: resolve(textSetting(env, 'APP_DIR', new URL('../../app/dist', import.meta.url).pathname)),
    consoleDir: resolve(textSetting(env, 'CONSOLE_DIR', new URL('../../console/dist', import.meta.url).pathname)),
    tokenDays: intSetting(env, 'TOKEN_DAYS', 30),
    bodyLimit: intSetting(env, 'BODY_LIMIT', 1024 * 1024),
    jsonDepth: intSetting(env, 'JSON_DEPTH', 16),
    demo,
    seed: switchSetting(env, 'SEED', true),
    registration: switchSetting(env, 'REGISTRATION', demo),
    live: {
      perLogin: intSetting(env, 'LIVE_SOCKETS_PER_LOGIN', 8),
      perAddress: intSetting(env, 'LIVE_SOCKETS_PER_ADDRESS', 64),
      total: intSetting(env, 'LIVE_SOCKETS_MAX', 2000),
      framesPerSecond: intSetting(env, 'LIVE_FRAMES_PER_SECOND', 20),
      pingMs: intSetting(env, 'LIVE_PING_MS', 30_000),
    },
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 60_000),
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000),
    headersTimeoutMs: intSetting(env, 'HEADERS_TIMEOUT_MS', 10_000),
    maxConnections: intSetting(env, 'MAX_CONNECTIONS', 4000),
    connectionsPerAddress: intSetting(env, 'CONNECTIONS_PER_ADDRESS', 64),
    busy: {
      perUser: intSetting(env, 'BUSY_PER_USER', 2),
      perCompany: intSetting(env, 'BUSY_PER_COMPANY', 6),
      userWorkMs: intSetting(env, 'BUSY_USER_WORK_MS', 250),
      companyWorkMs: intSetting(env, 'BUSY_COMPANY_WORK_MS', 500),
    },
    uploadsPerUser: intSetting(env, 'UPLOADS_PER_USER', 30),
    uploadBytesPerUser: intSetting(env, 'UPLOAD_BYTES_PER_USER', 100 * 1024 * 1024),
    uploadKeepMs: intSetting(env, 'UPLOAD_KEEP_MS', 60 * 60_000),
    mapOrigins: textSetting(env, 'MAP_SCRIPT_ORIGINS', '').split(/\s+/).filter((o) => /^https:\/\/[a-z0-9.-]+(:\d+)?$/i.test(o)),
    logFormat: textSetting(env, 'LOG_FORMAT', 'auto').toLowerCase(),
    historyKeepDays: intSetting(env, 'HISTORY_KEEP_DAYS', 8),
    trustProxy: textSetting(env, 'TRUST_PROXY', ''),
    mqttPort: mqttPort === 0 ? null : mqttPort,
    mqttUrl: textSetting(env, 'MQTT_URL', ''),
    mqttClientId: textSetting(env, 'MQTT_CLIENT_ID', `veldra-server-${hostname()}-${intSetting(env, 'PORT', 8080)}`),
    mqttShareGroup: shareGroupSetting(env),
    brokerQueues: textSetting(env, 'BROKER_QUEUES', ''),
    brokerAuthKey: textSetting(env, 'BROKER_AUTH_KEY', ''),
    devicePacketLimit: intSetting(env, 'DEVICE_PACKET_LIMIT', 16 * 1024),
    deviceSocketOrigins: textSetting(env, 'DEVICE_WS_ORIGINS', '').split(',').map((o) => o.trim()).filter((o) => o !== ''),
    deviceUploadsPerMinute: intSetting(env, 'DEVICE_UPLOADS_PER_MINUTE', 120),
    deviceKeepaliveMaxS: intSetting(env, 'DEVICE_KEEPALIVE_MAX_S', 300),
    httpDeviceTimeoutS: intSetting(env, 'HTTP_DEVICE_TIMEOUT_S', 600),
    commandTimeoutMs: intSetting(env, 'COMMAND_TIMEOUT_MS', 5000),
    readingSkewS: intSetting(env, 'READING_SKEW_S', 7 * 86400),
    readingAheadS: intSetting(env, 'READING_AHEAD_S', 300),
    mosquittoPasswdFile: textSetting(env, 'MOSQUITTO_PASSWD_FILE', ''),
    vapidPublicKey: textSetting(env, 'VAPID_PUBLIC_KEY', ''),
    vapidPrivateKey: textSetting(env, 'VAPID_PRIVATE_KEY', ''),
    vapidSubject: textSetting(env, 'VAPID_SUBJECT', `mailto:${textSetting(env, 'MAIL_FROM', 'no-reply@veldra.local')}`),
    webPushOrigins: textSetting(env, 'WEB_PUSH_ORIGINS', '').split(',').map((o) => o.trim()).filter((o) => o !== ''),
    webPushIntervalMs: intSetting(env, 'WEB_PUSH_INTERVAL_MS', 2000),
    metricsToken: textSetting(env, 'METRICS_TOKEN', ''),
    webhooks: {
      origins: textSetting(env, 'WEBHOOK_ORIGINS', '').split(',').map((o) => o.trim()).filter((o) => o !== ''),
      timeoutMs: intSetting(env, 'WEBHOOK_TIMEOUT_MS', 10_000),
      retryBaseMs: intSetting(env, 'WEBHOOK_RETRY_BASE_MS', 10_000),
      pauseAfter: Math.max(1, intSetting(env, 'WEBHOOK_PAUSE_AFTER', 20)),
      intervalMs: Math.max(10, intSetting(env, 'WEBHOOK_INTERVAL_MS', 500)),
    },
    alarms: {
      roundMs: intSetting(env, 'ALARM_ROUND_MS', 1000),
      coalesceS: intSetting(env, 'ALARM_COALESCE_S', 30),
      offlineWindowS: intSetting(env, 'OFFLINE_ALARM_S', 0),
      ackTokenS: intSetting(env, 'ALARM_ACK_TOKEN_S', 3600),
      prompt: textSetting(env, 'ALARM_PROMPT', 'on').toLowerCase() !== 'off',
    },
    camera: {
      ffmpegPath: textSetting(env, 'FFMPEG_PATH', ''),
      relayLimit,
      relaysPerCompany: intSetting(env, 'CAMERA_RELAYS_PER_COMPANY', Math.ceil(relayLimit / 2)),
      relaysPerUser: intSetting(env, 'CAMERA_RELAYS_PER_USER', 2),
      relayIdleSeconds: intSetting(env, 'CAMERA_RELAY_IDLE_SECONDS', 20),
      rtmpBind: textSetting(env, 'RTMP_BIND', '0.0.0.0'),
      secretKey: textSetting(env, 'CAMERA_SECRET_KEY', ''),
    },
  }
}
