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
  /** Whether the account has a console second factor turned on. */
  secondFactor: boolean
}

/** The platform's settings an operator reads. */
export interface ConsolePlatform { secondFactorRequired: boolean }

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

/** A group of the company's device tree. */
export interface ConsoleGroup { groupId: string; parentId: string; name: string; address: string; devices: number }

/** A province or a city: the places the phone counts devices by. */
export interface ConsoleRegion { regionId: string; name: string; lat: number; lng: number }

/** One place of the region tree: a province (no provinceId) or a city under its province. */
export interface ConsoleRegionNode {
  kind: 'province' | 'city'
  regionId: string
  /** The city's province; empty for a province. */
  provinceId: string
  name: string
  lat: number
  lng: number
  /** The platform's region, shared by every company (it cannot be changed from a company). */
  shared: boolean
  /** The company's devices placed in it. */
  devices: number
}

export interface ConsoleCamera {
  cameraId: string
  hid: string
  name: string
  deviceCore: string
  status: string
  /** Where the picture comes from, without credentials. */
  source: string
  onvif: boolean
  /** The accounts that see the camera on the phone. */
  userIds: string[]
}

/** A camera's new source: what it is, and for an RTMP push the address to give the camera. */
export interface CameraSourceSet { source: string; pushAddress: string }

/** Where a camera's live stream plays (under the server's origin) and until when it runs unless kept. */
export interface ConsoleCameraStream { playUrl: string; mediaType: string; expireDate: number }

export interface ConsoleWorkOrderType {
  typeId: string
  name: string
  sort: number
  describes: { name: string; required: boolean }[]
  handlerUserIds: string[]
}

export interface ConsoleArticleType { typeId: string; name: string; sort: number }

export interface ConsoleArticle {
  articleId: string
  typeId: string
  title: string
  summary: string
  msg: string
  iconUrl: string
  createdAt: number
}

/** What a publication reached: the users notified. */
export interface Published { id: string; notified: number }

export interface ConsoleNotice { noticeId: string; userId: string; userName: string; title: string; senderName: string; createdAt: number }

export interface ConsoleAppPackage { packageId: string; type: string; version: string; remark: string; createdAt: number }
