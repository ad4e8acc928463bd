import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from './config'
import type { Database, Dialect } from './db'
import type { DB } from './db/schema'
import { buildCluster, type Cluster } from './cluster'
import type { WatchedDevices } from './cluster/watch'
import { AlarmBadges } from './services/alarmBadges'
import { deviceCoreOf, LiveHub } from './live/hub'
import { cameraRelays } from './relay'
import type { CameraRelays } from './relay/relays'
import { SecretBox } from './relay/sealed'
import { DeviceCommands } from './devicelink/commands'
import { DevicePresence } from './devicelink/presence'
import { HttpCommandBox } from './devicelink/httpCommands'
import { ProblemLog } from './devicelink/problems'
import { DeviceTokens } from './devicelink/tokens'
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
import { KeyedQueue } from './shared/keyedQueue'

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
  /** The control commands of each camera, one at a time in this process. */
  cameraActions: KeyedQueue<number>
  /** Seals and opens camera sources and ONVIF credentials. */
  cameraSecrets: SecretBox
  /** Pan, tilt, zoom and focus of cameras with ONVIF access. */
  onvif: OnvifPtz
  webPush: WebPushService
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
  const alarmBadges = new AlarmBadges(database.db, live, cluster.bus, log)
  const ingest = new DeviceIngest(database.db, database.dialect, live, log, (deviceIds) => alarmBadges.changed(deviceIds))
  const problems = new ProblemLog(log)
  const brokerAccounts = new BrokerAccounts(config.mosquittoPasswdFile)
  const httpCommands = new HttpCommandBox(cluster.bus, config.commandTimeoutMs)
  const cameraSecrets = SecretBox.fromSettings(config.camera.secretKey, config.dataDir)
  const secondFactors = new SecondFactors(database.db, cameraSecrets)
  return {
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
      perMinute: config.deviceUploadsPerMinute, maxBytes: config.devicePacketLimit, skewS: config.readingSkewS,
    }),
    httpCommands,
    commands: new DeviceCommands(database.db, live, cluster.bus, log, config.commandTimeoutMs, httpCommands),
    presence: new DevicePresence(database.db, config.httpDeviceTimeoutS, log, cluster.bus,
      (deviceId, status) => changeStatus(database.db, deviceId, status)),
    problems,
    provisioning: new DeviceProvisioningGate(database.db, new LoginLimiter(cluster.counters, 'provision:', { free: 10 }), brokerAccounts),
    brokerAccounts,
    verifyCodes: new VerifyCodes(database.db, mail),
    loginLimiter: new LoginLimiter(cluster.counters, 'login:', { free: 10 }),
    addressLimiter: new LoginLimiter(cluster.counters, 'address:', { free: 50, delayMs: 15 * 60_000, maxDelayMs: 15 * 60_000 }),
    bindLimiter: new LoginLimiter(cluster.counters, 'bind:', { free: 5, delayMs: 15 * 60_000, maxDelayMs: 15 * 60_000 }),
    knownAddresses: new KnownAddresses(),
    busy: new BusyGate(config.busy),
    relays: cameraRelays(config, log),
    cameraActions: new KeyedQueue(),
    cameraSecrets,
    consoleSessions: new ConsoleSessions(database.db, secondFactors),
    secondFactors,
    onvif: new OnvifPtz(),
    webPush: new WebPushService(database.db, config, log),
  }
}
