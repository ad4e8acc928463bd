import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database, Dialect } from '../db'
import type { DB } from '../db/schema'
import { LiveHub } from '../live/hub'
import { DeviceCommands } from '../devicelink/commands'
import { DevicePresence } from '../devicelink/presence'
import { ProblemLog } from '../devicelink/problems'
import { DeviceTokens } from '../devicelink/tokens'
import { DeviceUploads } from '../devicelink/uploads'
import { AuthService } from './auth'
import { DeviceIngest } from './ingest'
import { LoginLimiter } from './loginLimiter'
import { MailService } from './mail'
import { VerifyCodes } from './verifyCodes'

/** Logic shared by routes, the live channel and the simulator; built once per app. */
export interface Services {
  db: Kysely<DB>
  dialect: Dialect
  auth: AuthService
  mail: MailService
  live: LiveHub
  ingest: DeviceIngest
  /** The device side: tokens, checked uploads, commands with an outcome, presence from connections. */
  tokens: DeviceTokens
  uploads: DeviceUploads
  commands: DeviceCommands
  presence: DevicePresence
  problems: ProblemLog
  verifyCodes: VerifyCodes
  loginLimiter: LoginLimiter
  /** Failed logins per client address, over all accounts (slows down spraying one password over many names). */
  addressLimiter: LoginLimiter
}

export function buildServices(database: Database, config: Config, log: FastifyBaseLogger): Services {
  const live = new LiveHub()
  const mail = new MailService(config, log)
  const ingest = new DeviceIngest(database.db, live, log)
  const problems = new ProblemLog(log)
  return {
    db: database.db,
    dialect: database.dialect,
    auth: new AuthService(database.db, config.tokenDays),
    mail,
    live,
    ingest,
    tokens: new DeviceTokens(database.db),
    uploads: new DeviceUploads(database.db, ingest, problems, {
      perMinute: config.deviceUploadsPerMinute, maxBytes: config.devicePacketLimit, skewS: config.readingSkewS,
    }),
    commands: new DeviceCommands(database.db, live, log, config.commandTimeoutMs),
    presence: new DevicePresence(database.db, config.httpDeviceTimeoutS, log),
    problems,
    verifyCodes: new VerifyCodes(database.db, mail),
    loginLimiter: new LoginLimiter(),
    addressLimiter: new LoginLimiter(50),
  }
}
