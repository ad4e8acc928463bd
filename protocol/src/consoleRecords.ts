/** Records the console's operations answer. Ids travel as texts, times as whole seconds since the epoch. */

/** `operator` runs the platform and belongs to no company; `companyAdmin` manages one company. */
export type ConsoleRole = 'operator' | 'companyAdmin'

/** A console login: its token, or the second-factor step it still needs. */
export type ConsoleLogin =
  | { step: 'done'; accessToken: string; expiresAt: number; session: ConsoleSession }
  | { step: 'secondFactor'; challenge: string }

/** Who the console's caller is. */
export interface ConsoleSession {
  role: ConsoleRole
  name: string
  /** The administrator's company; empty for the operator. */
  companyId: string
  /** Whether the account has a second factor turned on. */
  secondFactor: boolean
  /** True when the platform asks for a second factor the account has not set up yet. */
  secondFactorRequired: boolean
}

/** What a one-time link opens, shown before the password is chosen. */
export interface ConsoleLinkInfo {
  purpose: 'operatorSetup' | 'invite' | 'reset'
  /** "operator", "companyAdmin" or "user". */
  role: string
  userName: string
  /** Empty for an operator. */
  companyName: string
  domainName: string
  expiresAt: number
}

/** A second factor being set up: the secret for the authenticator (also as an otpauth address) and the recovery codes, shown once. */
export interface NewSecondFactor {
  secret: string
  uri: string
  recoveryCodes: string[]
}

/** A company as the console lists it, with its counts. */
export interface ConsoleCompany {
  companyId: string
  domainName: string
  companyName: string
  shortCompanyName: string
  language: string
  enableRegister: boolean
  enablePhoneRegister: boolean
  appKey: string
  disabled: boolean
  createdAt: number
  users: number
  devicesOnline: number
  devicesTotal: number
  openAlarms: number
}

export interface CreatedId { id: string }

/** A company's account as the console lists it. */
export interface ConsoleAccount {
  userId: string
  userName: string
  email: string
  phoneNumber: string
  role: 'user' | 'companyAdmin'
  disabled: boolean
  /** True until the invited person has chosen a password. */
  invited: boolean
  lastLoginAt: number | null
  createdAt: number
  devices: number
}

/** A platform operator. */
export interface ConsoleOperator {
  operatorId: string
  name: string
  disabled: boolean
  secondFactor: boolean
  lastLoginAt: number | null
  createdAt: number
}

/** A company API key as listed (the key itself is shown once, when it is made). */
export interface ConsoleApiKey {
  keyId: string
  name: string
  /** The key's first characters, to tell keys apart. */
  prefix: string
  createdBy: string
  createdAt: number
  revokedAt: number | null
  lastUsedAt: number | null
}

export interface NewApiKey { keyId: string; key: string }

/** One row of the audit log. */
export interface ConsoleAuditRow {
  auditId: string
  at: number
  actor: string
  actorRole: string
  ip: string
  kind: string
  /** Empty for platform rows. */
  companyId: string
  target: string
  before: unknown
  after: unknown
}
