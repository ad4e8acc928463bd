import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from './config'
import type { Database, Dialect } from './db'
import type { DB } from './db/schema'
import { buildCluster, type Cluster } from './cluster'
import type { WatchedDevices } from './cluster/watch'
import { AlarmBadges } from './services/alarmBadges'
import { AlarmWatch } from './services/alarmWatch'
import { CLEARING_STATUSES } from './services/alarms'
import { deviceCoreOf, LiveHub } from './live/hub'
import { cameraRelays, pushDoors } from './relay'
import type { PushDoors } from './relay/pushDoors'
import type { CameraRelays } from './relay/relays'
import { SecretBox } from './relay/sealed'
import { DeviceCommands } from './devicelink/commands'
import { DevicePresence } from './devicelink/presence'
import { HttpCommandBox } from './devicelink/httpCommands'
import { DeviceLinkState } from './devicelink/linkState'
import { ProblemLog } from './devicelink/problems'
import { DeviceTokens } from './devicelink/tokens'
import { StoreHealth } from './devicelink/storeHealth'
import { DeviceUploads } from './devicelink/uploads'
import { AuthService } from './services/auth'
import { ConsoleSessions } from './services/console/sessions'
import { SecondFactors } from './services/console/secondFactor'
import { BusyGate } from './shared/busy'
import { KnownAddresses } from './shared/connectionGuard'
import { nowSeconds } from './shared/clock'
import { changeStatus } from './services/devices'
import { DeviceIngest } from './services/ingest'
import { BrokerAccounts } from './services/fleet/brokerAccounts'
import { DeviceProvisioningGate } from './services/fleet/provisioningGate'
import { LoginLimiter } from './services/loginLimiter'
import { MailService } from './services/mail'
import { OnvifPtz } from './services/onvifPtz'
import { VerifyCodes } from './services/verifyCodes'
import { WebPushService } from './services/webPush'
import { WebhookService } from './services/webhooks'
import { KeyedQueue } from './shared/keyedQueue'
import { Metrics } from './shared/metrics'

/** Logic shared by routes, the live channel and the simulator; built once per app. */
export interface Services {
  db: Kysely<DB>
  dialect: Dialect
  /** What this process shares with the other server processes of the same database. */
  cluster: Cluster
  auth: AuthService
  /** Console logins and company API keys. */
  consoleSessions: ConsoleSessions
  /** TOTP second factors of console accounts (secrets sealed by `cameraSecrets`' key). */
  secondFactors: SecondFactors
  mail: MailService
  live: LiveHub
  /** The live count of each user's open alarms. */
  alarmBadges: AlarmBadges
  /** Devices whose room has a subscriber on any process. */
  watched: WatchedDevices
  ingest: DeviceIngest
  /** The device side: tokens, checked uploads, commands with an outcome, presence from connections. */
  tokens: DeviceTokens
  uploads: DeviceUploads
  commands: DeviceCommands
  /** Commands waiting for the polls of devices that speak only HTTP. */
  httpCommands: HttpCommandBox
  presence: DevicePresence
  problems: ProblemLog
  /** Whether this process holds its devices' broker. */
  linkState: DeviceLinkState
  /** Factory-fresh devices fetching their own token with their model's provisioning key. */
  provisioning: DeviceProvisioningGate
  /** Device logins on an external mosquitto (its password file), kept beside the tokens the console and provisioning give. */
  brokerAccounts: BrokerAccounts
  verifyCodes: VerifyCodes
  /** Failed logins and wrong old passwords per account (company and user, as resolved). */
  loginLimiter: LoginLimiter
  /** Failed logins per client address, over all accounts (slows down spraying one password over many names). */
  addressLimiter: LoginLimiter
  /** Failed device bindings per user: a handful of wrong claim codes, then a pause. */
  bindLimiter: LoginLimiter
  /** Client addresses that held a live login lately: they may take the connections kept for such addresses. */
  knownAddresses: KnownAddresses
  /** Expensive operations under way in this process, per user and per company (this event loop's own load). */
  busy: BusyGate
  /** Running camera relays (ffmpeg children) of this process. */
  relays: CameraRelays
  /** The always-open ports RTMP cameras push to. */
  pushDoors: PushDoors
  /** The control commands of each camera, one at a time in this process. */
  cameraActions: KeyedQueue<number>
  /** Seals and opens camera sources and ONVIF credentials. */
  cameraSecrets: SecretBox
  /** Pan, tilt, zoom and focus of cameras with ONVIF access. */
  onvif: OnvifPtz
  webPush: WebPushService
  /** The process's Prometheus metrics (GET /metrics). */
  metrics: Metrics
  /** Companies' webhooks: their events queued, and the sender. */
  webhooks: WebhookService
  /** Offline alarms, escalation and the notifications of alarms; `alarms.events` is the hook on alarms raised, cleared, acknowledged. */
  alarms: AlarmWatch
}

/** Hands the events that webhooks carry to them as they pass: command outcomes, and readings as the live hub gets them. */
function feedWebhooks(services: Services, log: FastifyBaseLogger): void {
  const { webhooks, commands, live, alarms } = services
  const queued = (what: string) => (error: unknown) => log.error({ err: error }, `webhook ${what} not queued`)
  alarms.events.on('raised', (event) => webhooks.alarmsLater('raised', [event.alarmId]))
  alarms.events.on('cleared', (event) => webhooks.alarmsLater('cleared', [event.alarmId]))
  alarms.events.on('acknowledged', (event) => webhooks.alarmsLater('acknowledged', [event.alarmId]))
  // A user's "handled" or "false alarm" ends the alarm for a hook as its condition's end does.
  alarms.events.on('handled', (event) => { if (CLEARING_STATUSES.has(event.status)) webhooks.alarmsLater('cleared', [event.alarmId]) })
  const send = commands.send.bind(commands)
  commands.send = async (deviceCore, deviceId, setting, value, userId) => {
    const outcome = await send(deviceCore, deviceId, setting, value, userId)
    webhooks.commandOutcome(deviceCore, { keyName: setting.key_name, port: setting.port, value }, outcome).catch(queued('command outcome'))
    return outcome
  }
  const publish = live.publish.bind(live)
  live.publish = (deviceCore, sensorList, timestamp) => {
    webhooks.readings(deviceCore, sensorList, timestamp).catch(queued('readings'))
    return publish(deviceCore, sensorList, timestamp)
  }
}

/** Counts what passes through the services into the metrics, and points the gauges at their counts. */
function instrument(services: Services, database: Database): void {
  const { metrics, uploads, commands, mail, webPush, webhooks, alarms } = services
  alarms.events.on('raised', () => metrics.alarmsRaised.inc())
  const accept = uploads.accept.bind(uploads)
  uploads.accept = async (deviceCore, payload, options) => {
    metrics.uploadsReceived.inc()
    const result = await accept(deviceCore, payload, options)
    if (result.ok) {
      metrics.uploadsStored.inc()
      metrics.readingsStored.inc(result.stored)
    } else {
      metrics.uploadsRefused.inc({ reason: result.kind })
    }
    return result
  }
  const send = commands.send.bind(commands)
  commands.send = async (...args) => {
    const end = metrics.commandSeconds.startTimer()
    try {
      const outcome = await send(...args)
      end({ outcome: outcome.state })
      return outcome
    } catch (error) {
      end({ outcome: 'failed' })
      throw error
    }
  }
  const mailSend = mail.send.bind(mail)
  mail.send = async (...args) => {
    try {
      await mailSend(...args)
      metrics.notifications.inc({ channel: 'mail', result: 'sent' })
    } catch (error) {
      metrics.notifications.inc({ channel: 'mail', result: 'failed' })
      throw error
    }
  }
  webPush.onDelivered = (delivered) => metrics.notifications.inc({ channel: 'webpush', result: delivered ? 'sent' : 'failed' })
  webhooks.onAttempt = (delivered) => metrics.notifications.inc({ channel: 'webhook', result: delivered ? 'sent' : 'failed' })
  database.observe((ms, failed) => metrics.statementSeconds.observe({ result: failed ? 'error' : 'ok' }, ms / 1000))
  metrics.watch({
    liveSockets: () => services.live.socketCounts('', '').total,
    connectedDevices: () => services.presence.connectedCounts(),
    cameraRelays: () => services.relays.running,
    databasePool: () => database.poolUse(),
  })
}

export function buildServices(database: Database, config: Config, log: FastifyBaseLogger): Services {
  const cluster = buildCluster(database, log)
  const live = new LiveHub(cluster.bus)
  const watched = cluster.watching(() => live.watchedDevices())
  live.shareWhen((room) => {
    const core = deviceCoreOf(room)
    return core !== null && watched.elsewhere(core)
  })
  cluster.onRejoin(() => {
    live.recheckLogins(async (hashes) => {
      const rows = await database.db.selectFrom('user_tokens').select('token_hash')
        .where('token_hash', 'in', hashes).where('expires_at', '>', nowSeconds()).execute()
      return new Set(rows.map((r) => r.token_hash))
    }).catch((error: unknown) => log.error({ err: error }, 'live logins not rechecked'))
  })
  const mail = new MailService(config, log)
  const metrics = new Metrics()
  const alarmBadges = new AlarmBadges(database.db, live, cluster.bus, log)
  const webhooks = new WebhookService(database.db, config.webhooks, log)
  const webPush = new WebPushService(database.db, config, log)
  const alarms = new AlarmWatch(database.db, mail, config.alarms, (deviceIds) => alarmBadges.changed(deviceIds), log, () => webPush.kick())
  const ingest = new DeviceIngest(database.db, database.dialect, live, log, (change) => {
    Promise.all([alarms.raised(change.raised), alarms.ended(change.ended)]).catch((error: unknown) => alarms.report(error))
  })
  const problems = new ProblemLog(log)
  const brokerAccounts = new BrokerAccounts(config.mosquittoPasswdFile)
  const httpCommands = new HttpCommandBox(cluster.bus, config.commandTimeoutMs)
  const cameraSecrets = SecretBox.fromSettings(config.camera.secretKey, config.dataDir)
  const secondFactors = new SecondFactors(database.db, cameraSecrets)
  const relays = cameraRelays(config, log)
  const services: Services = {
    db: database.db,
    dialect: database.dialect,
    cluster,
    auth: new AuthService(database.db, config.tokenDays, live),
    mail,
    live,
    alarmBadges,
    watched,
    ingest,
    tokens: new DeviceTokens(database.db),
    uploads: new DeviceUploads(database.db, ingest, problems, {
      perMinute: config.deviceUploadsPerMinute, maxBytes: config.devicePacketLimit, skewS: config.readingSkewS, aheadS: config.readingAheadS,
    }, new StoreHealth(log)),
    httpCommands,
    commands: new DeviceCommands(database.db, live, cluster.bus, log, config.commandTimeoutMs, httpCommands),
    presence: new DevicePresence(database.db, config.httpDeviceTimeoutS, log, cluster.bus, async (deviceId, status) => {
      if (await changeStatus(database.db, deviceId, status)) {
        webhooks.deviceStatus(deviceId, status).catch((error: unknown) => log.error({ err: error }, 'webhook device event not queued'))
      }
    }),
    problems,
    linkState: new DeviceLinkState(),
    provisioning: new DeviceProvisioningGate(database.db, new LoginLimiter(cluster.counters, 'provision:', { free: 10 }), brokerAccounts),
    brokerAccounts,
    verifyCodes: new VerifyCodes(database.db, mail),
    loginLimiter: new LoginLimiter(cluster.counters, 'login:', { free: 10 }),
    addressLimiter: new LoginLimiter(cluster.counters, 'address:', { free: 50, delayMs: 15 * 60_000, maxDelayMs: 15 * 60_000 }),
    bindLimiter: new LoginLimiter(cluster.counters, 'bind:', { free: 5, delayMs: 15 * 60_000, maxDelayMs: 15 * 60_000 }),
    knownAddresses: new KnownAddresses(),
    busy: new BusyGate(config.busy),
    relays,
    pushDoors: pushDoors(config, relays, log),
    cameraActions: new KeyedQueue(),
    cameraSecrets,
    consoleSessions: new ConsoleSessions(database.db, secondFactors),
    secondFactors,
    onvif: new OnvifPtz(),
    webPush,
    alarms,
    metrics,
    webhooks,
  }
  instrument(services, database)
  feedWebhooks(services, log)
  return services
}
