import { opt, req } from './fields'
import type * as C from './consoleRecords'
import { consoleDeviceOps } from './consoleDevices'
import { op, pub } from './operation'

/** Every console operation's path starts with this. */
export const CONSOLE_PREFIX = '/console/api'

const P = CONSOLE_PREFIX
const admin = { access: 'companyAdmin' } as const

/**
 * The console's operations: the same envelope, field checks and limits as the phone's, under their
 * own path prefix. A console login or a company's API key goes in the token header.
 */
export const consoleCatalogue = {
  consoleLogin: op<C.ConsoleLogin>()('consoleLogin', `${P}/auth/login`,
    { domainName: opt.text(128), userName: req.text(64), password: req.text(128) },
    { ...pub, summary: 'Logs in an operator (no domain) or a company administrator (the company\'s domain).' }),
  consoleSecondFactor: op<C.ConsoleLogin>()('consoleSecondFactor', `${P}/auth/secondFactor`,
    { challenge: req.text(128), code: req.text(32) },
    { ...pub, summary: 'Completes a login with a one-time code of the authenticator or a recovery code.' }),
  consoleLinkInfo: op<C.ConsoleLinkInfo>()('consoleLinkInfo', `${P}/link/get`, { token: req.text(128) },
    { ...pub, summary: 'What a set-up, invitation or reset link is for, before it is used.' }),
  consoleUseLink: op<null>()('consoleUseLink', `${P}/link/use`, { token: req.text(128), password: req.text(128) },
    { ...pub, summary: 'Chooses the password of the account a one-time link names; the link is then used up.' }),
  consoleLogout: op<null>()('consoleLogout', `${P}/auth/logout`, {}, admin),
  consoleSession: op<C.ConsoleSession>()('consoleSession', `${P}/auth/session`, {}, { ...admin, summary: 'Who the caller is.' }),
  ...consoleDeviceOps,
} as const

export type ConsoleCatalogue = typeof consoleCatalogue
