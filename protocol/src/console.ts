import type { Paged } from './envelope'
import { opt, req } from './fields'
import type * as C from './consoleRecords'
import { consoleAlertOps } from './consoleAlerts'
import { consoleDeviceOps } from './consoleDevices'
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
  ...consoleDeviceOps,
  ...consoleAlertOps,
  consoleFactorBegin: op<C.NewSecondFactor>()('consoleFactorBegin', `${P}/auth/factor/begin`, {},
    { ...admin, summary: 'Starts setting up a TOTP second factor: a new secret and recovery codes (in force once confirmed).' }),
  consoleFactorConfirm: op<null>()('consoleFactorConfirm', `${P}/auth/factor/confirm`, { code: req.text(32) },
    { ...admin, summary: 'Puts the second factor in force with a first code of the authenticator.' }),
  consoleFactorRemove: op<null>()('consoleFactorRemove', `${P}/auth/factor/remove`, { code: req.text(32) },
    { ...admin, summary: 'Removes the caller\'s second factor (a current code or a recovery code is asked for).' }),
  consoleRequireFactor: op<null>()('consoleRequireFactor', `${P}/platform/requireSecondFactor`, { required: req.flag() },
    { ...operatorOnly, summary: 'Whether operators and company administrators must have a second factor before they do anything else.' }),
  consolePlatformGet: op<C.ConsolePlatform>()('consolePlatformGet', `${P}/platform/get`, {},
    { ...operatorOnly, summary: 'The platform\'s settings: whether a second factor is required.' }),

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
  consoleAccountRemoveFactor: op<null>()('consoleAccountRemoveFactor', `${P}/account/removeSecondFactor`,
    { companyId: opt.id(), userId: req.id() },
    { ...admin, summary: 'Removes the second factor of an account that lost its authenticator and its recovery codes (not the caller\'s own).' }),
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

  // groups and regions
  consoleGroupList: op<C.ConsoleGroup[]>()('consoleGroupList', `${P}/group/list`, { companyId: opt.id() },
    { ...admin, summary: 'The company\'s device groups (a tree by parentId) with their device counts.' }),
  consoleGroupSave: op<C.CreatedId>()('consoleGroupSave', `${P}/group/save`,
    { companyId: opt.id(), groupId: opt.id(), parentId: opt.id(), name: req.text(128), address: opt.text(255) },
    { ...admin, summary: 'Adds a group (no groupId) or changes one; the parent is a group of the same company, never the group itself or below it.' }),
  consoleGroupDelete: op<null>()('consoleGroupDelete', `${P}/group/delete`, { companyId: opt.id(), groupId: req.id() },
    { ...admin, summary: 'Removes an empty group: one with groups or devices under it is refused with their count.' }),
  consoleRegionList: op<C.ConsoleRegion[]>()('consoleRegionList', `${P}/region/list`, { companyId: opt.id(), provinceId: opt.id() },
    { ...admin, summary: 'The provinces, or the cities of one province, that the company can place devices in: the platform\'s and its own.' }),
  consoleRegionTree: op<C.ConsoleRegionNode[]>()('consoleRegionTree', `${P}/region/tree`, { companyId: opt.id() },
    { ...admin, summary: 'The region tree the phone counts devices by (provinces, their cities), the platform\'s and the company\'s own, with device counts.' }),
  consoleRegionSave: op<C.CreatedId>()('consoleRegionSave', `${P}/region/save`, {
    companyId: opt.id(), kind: req.text(16), regionId: opt.id(), provinceId: opt.id(), name: req.text(64), lat: opt.number(), lng: opt.number(),
  }, { ...admin, summary: 'Adds a province or a city of the company (no regionId) or changes one of its own: a city moves under another province with its devices.' }),
  consoleRegionDelete: op<null>()('consoleRegionDelete', `${P}/region/delete`, { companyId: opt.id(), kind: req.text(16), regionId: req.id() },
    { ...admin, summary: 'Removes an empty region of the company: one with cities or devices in it is refused with their count.' }),

  // cameras
  consoleCameraList: op<Paged<C.ConsoleCamera>>()('consoleCameraList', `${P}/camera/list`, { companyId: opt.id() }, { ...admin, paged: true }),
  consoleCameraAdd: op<C.CreatedId>()('consoleCameraAdd', `${P}/camera/add`,
    { companyId: opt.id(), hid: req.text(64), name: opt.text(128), deviceCore: opt.text(64) },
    { ...admin, summary: 'Adds a camera by its serial, optionally bound to a device of the company; it shows the demo picture until its source is set.' }),
  consoleCameraSetSource: op<C.CameraSourceSet>()('consoleCameraSetSource', `${P}/camera/setSource`, {
    companyId: opt.id(), cameraId: req.id(), kind: req.text(8), address: opt.text(1024), port: opt.number(), user: opt.text(128), password: opt.text(128),
  }, { ...admin, summary: 'Sets where the picture comes from (kind demo, rtsp with its address, rtmp with a port) or ONVIF control (address, user, password), as the camera-source command does.' }),
  consoleCameraUsersSet: op<null>()('consoleCameraUsersSet', `${P}/camera/setUsers`, { companyId: opt.id(), cameraId: req.id(), userIds: req.list() },
    { ...admin, summary: 'Sets which accounts of the company see the camera on the phone (the grants the phone\'s camera authorisation lists), replacing the list.' }),
  consoleCameraPlay: op<C.ConsoleCameraStream>()('consoleCameraPlay', `${P}/camera/play`, { companyId: opt.id(), cameraId: req.id() },
    { ...admin, summary: 'Starts (or joins) the camera\'s live stream as the phone\'s pushCloud does and answers where to play it (HLS).' }),
  consoleCameraStop: op<null>()('consoleCameraStop', `${P}/camera/stop`, { companyId: opt.id(), cameraId: req.id() },
    { ...admin, summary: 'Leaves the live stream this login started or joined; the stream ends with its last viewer.' }),

  // work-order types
  consoleWorkOrderTypeList: op<C.ConsoleWorkOrderType[]>()('consoleWorkOrderTypeList', `${P}/workOrderType/list`, { companyId: opt.id() }, admin),
  consoleWorkOrderTypeSave: op<C.CreatedId>()('consoleWorkOrderTypeSave', `${P}/workOrderType/save`, {
    companyId: opt.id(), typeId: opt.id(), name: req.text(128), sort: opt.number(), describes: opt.list(), handlerUserIds: opt.list(),
  }, { ...admin, summary: 'Adds or changes a work-order type: its items to describe ({name, required}) and its handlers (accounts of the company).' }),
  consoleWorkOrderTypeDelete: op<null>()('consoleWorkOrderTypeDelete', `${P}/workOrderType/delete`, { companyId: opt.id(), typeId: req.id() },
    { ...admin, summary: 'Removes a type no work order uses; one in use is refused with the count of its orders.' }),

  // articles and notices
  consoleArticleTypeList: op<C.ConsoleArticleType[]>()('consoleArticleTypeList', `${P}/articleType/list`, { companyId: opt.id() }, admin),
  consoleArticleTypeSave: op<C.CreatedId>()('consoleArticleTypeSave', `${P}/articleType/save`,
    { companyId: opt.id(), typeId: opt.id(), name: req.text(64), sort: opt.number() }, admin),
  consoleArticleList: op<Paged<C.ConsoleArticle>>()('consoleArticleList', `${P}/article/list`, { companyId: opt.id(), typeId: opt.id() }, { ...admin, paged: true }),
  consoleArticleSave: op<C.Published>()('consoleArticleSave', `${P}/article/save`, {
    companyId: opt.id(), articleId: opt.id(), typeId: opt.id(), title: req.text(255), summary: opt.text(1000), msg: req.text(60_000),
    iconUrl: opt.text(1024), notify: opt.flag(), userIds: opt.list(),
  }, { ...admin, summary: 'Adds or changes an article (its HTML is cleaned as the phone shows it); with notify, the company\'s users (or those of userIds) are notified.' }),
  consoleArticleDelete: op<null>()('consoleArticleDelete', `${P}/article/delete`, { companyId: opt.id(), articleId: req.id() }, admin),
  consoleNoticePublish: op<C.Published>()('consoleNoticePublish', `${P}/notice/publish`, {
    companyId: opt.id(), title: req.text(255), msg: req.text(60_000), userIds: opt.list(),
  }, { ...admin, summary: 'Sends a notice (HTML, cleaned) to every user of the company or to the users of userIds, through the phone\'s notifications and Web Push.' }),
  consoleNoticeList: op<Paged<C.ConsoleNotice>>()('consoleNoticeList', `${P}/notice/list`, { companyId: opt.id() }, { ...admin, paged: true }),

  // app packages
  consoleAppPackageList: op<C.ConsoleAppPackage[]>()('consoleAppPackageList', `${P}/appPackage/list`, { companyId: opt.id() }, admin),
  consoleAppPackagePublish: op<C.CreatedId>()('consoleAppPackagePublish', `${P}/appPackage/publish`,
    { companyId: opt.id(), type: opt.text(16), version: req.text(32), remark: opt.text(2000) },
    { ...admin, summary: 'Publishes a version of the company\'s app (under its app key) with its remarks, as APP_PACKAGE_VERSION and APP_PACKAGE_REMARK do at start.' }),
} as const

export type ConsoleCatalogue = typeof consoleCatalogue
