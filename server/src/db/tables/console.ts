import type { Generated } from 'kysely'
import type { Flag, Seconds } from './core'

/** Platform operators: they run the platform and belong to no company. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** Stored form of the login digest (shared/passwords); empty until the set-up link is used. */
  password_hash: Generated<string>
  disabled: Generated<Flag>
  created_at: Seconds
  last_login_at: Seconds | null
}

/** A console login: an operator's or a company administrator's. */
export interface ConsoleSessionsTable {
  token_hash: string
  /** "operator" or "companyAdmin". */
  role: string
  /** operators.id for an operator, users.id for an administrator. */
  account_id: number
  company_id: number | null
  ip: Generated<string>
  created_at: Seconds
  expires_at: Seconds
}

/** A second factor (TOTP) of a console account, with its unused recovery codes. */
export interface SecondFactorsTable {
  /** "operator:<id>" or "user:<id>". */
  account: string
  /** The TOTP secret, sealed. */
  secret: string
  /** 0 while set up but not yet confirmed with a first code. */
  enabled: Generated<Flag>
  /** JSON list of SHA-256 hashes of the recovery codes not used yet. */
  recovery_hashes: Generated<string>
  /** The time step of the last accepted code: a code is taken once. */
  last_step: Generated<number>
  created_at: Seconds
}

/** One-time links: an operator's set-up, an invitation, a password reset. */
export interface OneTimeLinksTable {
  token_hash: string
  /** "operatorSetup", "invite" or "reset". */
  purpose: string
  /** "operator", "companyAdmin" or "user". */
  role: string
  account_id: number | null
  company_id: number | null
  email: Generated<string>
  created_by: Generated<string>
  created_at: Seconds
  expires_at: Seconds
  used_at: Seconds | null
}

/** API keys of companies: an integrator's stand-in for an administrator's login. */
export interface ApiKeysTable {
  id: Generated<number>
  company_id: number
  name: string
  key_hash: string
  /** The key's first characters, shown in lists to tell keys apart. */
  key_prefix: string
  created_by: Generated<string>
  created_at: Seconds
  revoked_at: Seconds | null
  last_used_at: Seconds | null
}

/** Every change made through the console or the admin command line. Rows are only ever added. */
export interface AuditLogTable {
  id: Generated<number>
  at: Seconds
  /** Who: "operator:<name>", "admin:<name>", "apiKey:<prefix>", "cli". */
  actor: string
  actor_role: string
  /** The client's address; empty for the command line. */
  ip: Generated<string>
  kind: string
  company_id: number | null
  target: Generated<string>
  /** JSON text of the state before and after; null where there is none. */
  before_json: string | null
  after_json: string | null
}

/** Platform-wide console settings by name. */
export interface ConsoleSettingsTable {
  name: string
  value: string
}

export interface ConsoleTables {
  operators: OperatorsTable
  console_sessions: ConsoleSessionsTable
  second_factors: SecondFactorsTable
  one_time_links: OneTimeLinksTable
  api_keys: ApiKeysTable
  audit_log: AuditLogTable
  console_settings: ConsoleSettingsTable
}
