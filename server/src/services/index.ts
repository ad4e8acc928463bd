import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database, Dialect } from '../db'
import type { DB } from '../db/schema'
import { LiveHub } from '../live/hub'
import { AuthService } from './auth'
import type { DeviceGateway } from './gateway'
import { DeviceIngest } from './ingest'
import { LoginLimiter } from './loginLimiter'
import { MailService } from './mail'
import { VerifyCodes } from './verifyCodes'
import { WebPushService } from './webPush'

/** Logic shared by routes, the live channel and the simulator; built once per app. */
export interface Services {
  db: Kysely<DB>
  dialect: Dialect
  auth: AuthService
  mail: MailService
  live: LiveHub
  ingest: DeviceIngest
  verifyCodes: VerifyCodes
  loginLimiter: LoginLimiter
  /** Failed logins per client address, over all accounts (slows down spraying one password over many names). */
  addressLimiter: LoginLimiter
  webPush: WebPushService
  /** The devices themselves, as far as handlers ask anything of them. */
  gateway: DeviceGateway
}

/** `gateway` builds the devices' side from the other services (the simulator's, on this server). */
export function buildServices(
  database: Database, config: Config, log: FastifyBaseLogger,
  gateway: (services: Omit<Services, 'gateway'>) => DeviceGateway,
): Services {
  const live = new LiveHub()
  const mail = new MailService(config, log)
  const services = {
    db: database.db,
    dialect: database.dialect,
    auth: new AuthService(database.db, config.tokenDays),
    mail,
    live,
    ingest: new DeviceIngest(database.db, live, log),
    verifyCodes: new VerifyCodes(database.db, mail),
    loginLimiter: new LoginLimiter(),
    addressLimiter: new LoginLimiter(50),
    webPush: new WebPushService(database.db, config, log),
  }
  return { ...services, gateway: gateway(services) }
}
