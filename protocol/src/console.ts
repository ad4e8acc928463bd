import type { Paged } from './envelope'
import { opt, req } from './fields'
import type * as C from './consoleRecords'
import { op, pub } from './operation'

/** Every console operation's path starts with this. */
export const CONSOLE_PREFIX = '/console/api'

const P = CONSOLE_PREFIX
const admin = { access: 'companyAdmin' } as const
const operatorOnly = { access: 'operator' } as const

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
  consoleFactorBegin: op<C.NewSecondFactor>()('consoleFactorBegin', `${P}/auth/factor/begin`, {},
    { ...admin, summary: 'Starts setting up a TOTP second factor: a new secret and recovery codes (in force once confirmed).' }),
  consoleFactorConfirm: op<null>()('consoleFactorConfirm', `${P}/auth/factor/confirm`, { code: req.text(32) },
    { ...admin, summary: 'Puts the second factor in force with a first code of the authenticator.' }),
  consoleFactorRemove: op<null>()('consoleFactorRemove', `${P}/auth/factor/remove`, { code: req.text(32) },
    { ...admin, summary: 'Removes the caller\'s second factor (a current code or a recovery code is asked for).' }),
  consoleRequireFactor: op<null>()('consoleRequireFactor', `${P}/platform/requireSecondFactor`, { required: req.flag() },
    { ...operatorOnly, summary: 'Whether operators and company administrators must have a second factor before they do anything else.' }),

  // companies
  consoleCompanyCreate: op<C.CreatedId>()('consoleCompanyCreate', `${P}/company/create`, {
    domainName: req.text(128), companyName: req.text(128), shortCompanyName: opt.text(64), language: opt.text(8),
    enableRegister: opt.flag(), enablePhoneRegister: opt.flag(), appKey: opt.text(64),
  }, { ...operatorOnly, summary: 'Creates a company with its domain name, default language, registration switches and app key.' }),
  consoleCompanyList: op<Paged<C.ConsoleCompany>>()('consoleCompanyList', `${P}/company/list`, { search: opt.text(128) },
    { ...operatorOnly, paged: true, summary: 'Companies with their counts of users, devices online and in all, and open alarms.' }),
  consoleCompanyGet: op<C.ConsoleCompany>()('consoleCompanyGet', `${P}/company/get`, { companyId: opt.id() },
    { ...admin, summary: 'One company with its counts.' }),
  consoleCompanyUpdate: op<null>()('consoleCompanyUpdate', `${P}/company/update`, {
    companyId: opt.id(), companyName: opt.text(128), shortCompanyName: opt.text(64), language: opt.text(8),
    enableRegister: opt.flag(), enablePhoneRegister: opt.flag(), appKey: opt.text(64),
  }, { ...admin, summary: 'Changes the fields given; the app key only by the operator.' }),
  consoleCompanySetDisabled: op<null>()('consoleCompanySetDisabled', `${P}/company/setDisabled`, { companyId: req.id(), disabled: req.flag() },
    { ...operatorOnly, summary: 'Disables a company (its logins, API keys and phone logins are refused) or enables it again.' }),

  // accounts of a company
  consoleAccountList: op<Paged<C.ConsoleAccount>>()('consoleAccountList', `${P}/account/list`,
    { companyId: opt.id(), search: opt.text(128), role: opt.text(16) },
    { ...admin, paged: true, summary: 'The company\'s accounts with their role, state, last login and device count.' }),
  consoleAccountInvite: op<C.CreatedId>()('consoleAccountInvite', `${P}/account/invite`,
    { companyId: opt.id(), userName: req.text(64), email: req.text(128), role: req.text(16) },
    { ...admin, summary: 'Creates an account (role user or companyAdmin) and mails its person a one-time link to choose a password.' }),
  consoleAccountSetRole: op<null>()('consoleAccountSetRole', `${P}/account/setRole`,
    { companyId: opt.id(), userId: req.id(), role: req.text(16) }, admin),
  consoleAccountSetDisabled: op<null>()('consoleAccountSetDisabled', `${P}/account/setDisabled`,
    { companyId: opt.id(), userId: req.id(), disabled: req.flag() },
    { ...admin, summary: 'Disables an account (its phone and console logins end) or enables it again.' }),
  consoleAccountResetPassword: op<null>()('consoleAccountResetPassword', `${P}/account/resetPassword`,
    { companyId: opt.id(), userId: req.id() },
    { ...admin, summary: 'Mails the account\'s person a one-time link to choose a new password.' }),
  consoleAccountEndSessions: op<null>()('consoleAccountEndSessions', `${P}/account/endSessions`,
    { companyId: opt.id(), userId: req.id() }, { ...admin, summary: 'Ends every phone and console login of the account.' }),
  consoleAccountBindDevice: op<null>()('consoleAccountBindDevice', `${P}/account/bindDevice`,
    { companyId: opt.id(), userId: req.id(), deviceCore: req.text(64) },
    { ...admin, summary: 'Binds a device of the company to the account, as the phone\'s bindUser does, without a claim code.' }),
  consoleAccountUnbindDevice: op<null>()('consoleAccountUnbindDevice', `${P}/account/unbindDevice`,
    { companyId: opt.id(), userId: req.id(), deviceCore: req.text(64) }, admin),

  // platform operators
  consoleOperatorList: op<C.ConsoleOperator[]>()('consoleOperatorList', `${P}/operator/list`, {}, operatorOnly),
  consoleOperatorSetDisabled: op<null>()('consoleOperatorSetDisabled', `${P}/operator/setDisabled`,
    { operatorId: req.id(), disabled: req.flag() },
    { ...operatorOnly, summary: 'Disables an operator or enables one again; the last operator able to log in cannot be disabled.' }),

  // API keys and the audit log
  consoleApiKeyCreate: op<C.NewApiKey>()('consoleApiKeyCreate', `${P}/apiKey/create`, { companyId: opt.id(), name: req.text(64) },
    { ...admin, summary: 'Makes an API key of the company; the key is in this reply only (it is stored hashed).' }),
  consoleApiKeyList: op<C.ConsoleApiKey[]>()('consoleApiKeyList', `${P}/apiKey/list`, { companyId: opt.id() }, admin),
  consoleApiKeyRevoke: op<null>()('consoleApiKeyRevoke', `${P}/apiKey/revoke`, { companyId: opt.id(), keyId: req.id() },
    { ...admin, summary: 'Revokes an API key: calls with it are refused from then on.' }),
  consoleAuditList: op<Paged<C.ConsoleAuditRow>>()('consoleAuditList', `${P}/audit/list`, {
    companyId: opt.id(), actor: opt.text(128), kind: opt.text(64), from: opt.number(), to: opt.number(),
  }, { ...admin, paged: true, summary: 'The audit log, newest first; an administrator reads their company\'s rows, the operator all or one company\'s.' }),
} as const

export type ConsoleCatalogue = typeof consoleCatalogue
