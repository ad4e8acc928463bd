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
