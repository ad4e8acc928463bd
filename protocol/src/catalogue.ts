import { opt, req } from './fields'
import type * as R from './records'
import { op, paged, pub } from './operation'

export { type Access, type OperationDef, CONSOLE_ACCESS, isConsoleAccess } from './operation'
export { consoleCatalogue, CONSOLE_PREFIX, type ConsoleCatalogue } from './console'

/** Paths the client and the server agree on where no outside party fixed one. */
export const IMPLEMENTER_PATHS = {
  getCompanyWithoutToken: '/common/company/getWithoutToken',
  getCompanyConfigDevice: '/common/company/config/device/get',
  loginOut: '/auth/user/logout',
  userLogin: '/auth/user/login',
  getCompanyResource: '/common/company/resource/list',
  listProduct: '/iot/product/user/listProduct',
  getDeviceBelongGroupList: '/iot/device/group/list',
  listSystemNotice: '/common/system/notice/pageGet',
  getSystemNoticeDetail: '/common/system/notice/content/details/get',
} as const

const P = IMPLEMENTER_PATHS

const USER_FIELDS = {
  userId: opt.id(), userName: opt.text(64), sex: opt.text(16), email: opt.text(128), phoneNumber: opt.text(32),
  address: opt.text(255), singleLogin: opt.flag(), safeLogin: opt.flag(), iconUrl: opt.text(1024), language: opt.text(8),
} as const

/** Every operation of the platform server, by name. */
export const catalogue = {
  // store
  getCompanyWithoutToken: op<R.Company>()('getCompanyWithoutToken', P.getCompanyWithoutToken, { domainName: req.text() }, pub),
  getCompanyConfigDevice: op<R.CompanyDeviceConfig>()('getCompanyConfigDevice', P.getCompanyConfigDevice, { companyId: req.id() }, pub),
  checkVersion: op<R.AppPackage | null>()('checkVersion', '/app/package/newest/get', { appKey: req.text(), type: req.text(16) }, pub),
  loginOut: op<null>()('loginOut', P.loginOut, {}),

  // account and user
  userLogin: op<R.LoginRecord>()('userLogin', P.userLogin,
    { loginType: req.text(16), companyId: req.id(), userName: req.text(64), password: req.text(64) }, pub),
  getUser: op<R.UserRecord>()('getUser', '/auth/user/get', {}),
  getUserWithToken: op<R.UserRecord>()('getUserWithToken', '/auth/user/getWithoutToken', { userId: req.id() }),
  obtainVerifyCode: op<null>()('obtainVerifyCode', '/auth/user/sendAuthCode',
    { email: opt.text(128), phoneNumber: opt.text(32), registerType: req.text(8), companyId: req.id() }, pub),
  register: op<null>()('register', '/auth/user/register', {
    userName: req.text(64), password: req.text(128), email: opt.text(128), phoneNumber: opt.text(32),
    registerType: req.text(8), companyId: req.id(), verificationCode: req.text(16),
  }, pub),
  obtainResetCode: op<null>()('obtainResetCode', '/auth/user/password/resetCode',
    { userName: req.text(64), email: opt.text(128), phoneNumber: opt.text(32), registerType: req.text(8), companyId: req.id() }, pub),
  resetPassword: op<null>()('resetPassword', '/auth/user/password/reset', {
    userName: req.text(64), password: req.text(128), email: opt.text(128), phoneNumber: opt.text(32),
    registerType: req.text(8), companyId: req.id(), verificationCode: req.text(16),
  }, pub),
  updateLanguage: op<null>()('updateLanguage', '/auth/user/update', { language: req.text(8), userId: req.id() }),
  updatePassword: op<null>()('updatePassword', '/auth/user/update', { userId: req.id(), oldPassword: req.text(128), password: req.text(128) }),
  updateUser: op<null>()('updateUser', '/auth/user/update', USER_FIELDS, { passThrough: true }),

  // devices of the user: counts and lists
  getAreaDeviceNum: op<R.Paged<R.DeviceRow>>()('getAreaDeviceNum', '/iot/device/belong/pageGetDevice', { cityId: opt.id() }, paged),
  getCityDeviceNum: op<R.CityCount[]>()('getCityDeviceNum', '/iot/device/belong/cityNum', { provinceId: req.id() }),
  getDeviceProductCount: op<R.ProductCount[]>()('getDeviceProductCount', '/iot/device/belong/productNum', { userId: opt.id() }),
  getDeviceSeriestCount: op<R.SeriesCount[]>()('getDeviceSeriestCount', '/iot/device/belong/seriesNum', { userId: opt.id(), productId: opt.id() }),
  getDeviceStatusCount: op<R.StatusCount[]>()('getDeviceStatusCount', '/iot/device/belong/statusNum', {}),
  getProvinceDeviceNum: op<R.ProvinceCount[]>()('getProvinceDeviceNum', '/iot/device/belong/provinceNum', {}),
  listDevice: op<R.DeviceRow[]>()('listDevice', '/iot/device/belong/listDevice',
    { provinceId: opt.id(), seriesId: opt.id(), productId: opt.id(), status: opt.text(16), groupId: opt.id() }),
  /** The lean form of `listDevice` for the map: only what a marker needs (`markers` true). */
  listDeviceMarkers: op<R.DeviceMarkerRow[]>()('listDeviceMarkers', '/iot/device/belong/listDevice',
    { provinceId: opt.id(), markers: req.flag() }),
  pageGetDevice: op<R.Paged<R.DeviceRow>>()('pageGetDevice', '/iot/device/belong/pageGetDevice', {
    userId: opt.id(), seriesId: opt.id(), deviceName: opt.text(128), warnDesc: opt.any(), follow: opt.any(),
    productId: opt.id(), status: opt.text(16), provinceId: opt.id(), cityId: opt.id(),
  }, paged),

  // one device
  bindUser: op<null>()('bindUser', '/iot/device/bindUser', { deviceCore: req.text(64), userName: req.text(64), claimCode: opt.text(64) }),
  getDevice: op<R.DeviceDetails>()('getDevice', '/iot/device/get', { deviceCore: req.text(64) }),
  getDeviceDetails: op<R.DeviceDetails>()('getDeviceDetails', '/iot/device/details', { deviceCore: req.text(64) }),
  refreshStatus: op<R.DeviceDetails>()('refreshStatus', '/iot/device/getStatus', { deviceCore: req.text(64) }),
  setEnable: op<null>()('setEnable', '/iot/device/setEnable', { deviceCore: req.text(64), enable: req.any() }),
  updateDeviceInfo: op<null>()('updateDeviceInfo', '/iot/device/update',
    { deviceCore: req.text(64), follow: opt.any(), canDeviceLinkage: opt.any(), openPush: opt.any(), lockLocal: opt.any() }),
  getDeviceStatus: op<R.BoundedPage<R.StatusLogRow>>()('getDeviceStatus', '/iot/device/status/pageGet',
    { deviceName: opt.text(128), deviceCore: opt.text(64), startDate: opt.any(), endDate: opt.any(), boundId: opt.id() }, paged),
  getDeviceWarn: op<R.BoundedPage<R.AlarmRow>>()('getDeviceWarn', '/iot/device/warn/pageGet',
    { deviceName: opt.text(128), deviceCore: opt.text(64), startDate: opt.any(), endDate: opt.any(), boundId: opt.id() }, paged),
  updateDeviceWarnStatus: op<R.AlarmRow>()('updateDeviceWarnStatus', '/iot/device/warn/update', { warnId: req.id(), status: req.any() }),
  acknowledgeDeviceWarn: op<R.AlarmRow>()('acknowledgeDeviceWarn', '/iot/device/warn/acknowledge', { warnId: req.id() }),
  countOpenDeviceWarn: op<R.OpenAlarmCount>()('countOpenDeviceWarn', '/iot/device/warn/countOpen', {}),
  acknowledgeWarnByToken: op<R.AlarmAck>()('acknowledgeWarnByToken', '/iot/device/warn/acknowledgeByToken', { token: req.text(64) }, pub),
  getDeviceWarnDeliveries: op<R.AlarmDelivery[]>()('getDeviceWarnDeliveries', '/iot/device/warn/deliveries', { warnId: req.id() }),
  getAlarmPrefs: op<R.AlarmPrefs>()('getAlarmPrefs', '/iot/user/alarmPrefs/get', {}),
  setAlarmPrefs: op<R.AlarmPrefs>()('setAlarmPrefs', '/iot/user/alarmPrefs/update', {
    enabled: req.flag(), email: req.flag(), cleared: req.flag(), quietFrom: opt.any(), quietTo: opt.any(), tzOffset: opt.number(), breakLevels: opt.list(),
  }),

  // sensors, data points, thresholds and commands
  getListWith: op<R.Sensor[]>()('getListWith', '/iot/device/sensor/listWith',
    { deviceCore: req.text(64), withExplain: opt.flag(), withParam: opt.flag(), withSetting: opt.flag() }),
  listSensorWith: op<R.Sensor[]>()('listSensorWith', '/iot/device/sensor/listWith',
    { deviceCore: req.text(64), withExplain: opt.flag(), withParam: opt.flag(), withSetting: opt.flag() }),
  getSensorList: op<R.Paged<R.Sensor>>()('getSensorList', '/iot/device/sensor/list', { deviceCore: req.text(64) }, paged),
  getHistoryListWithExplain: op<R.HistoryReply>()('getHistoryListWithExplain', '/iot/history/device/sensor/data/listWithExplain',
    { enableEval: opt.any(), filterRepeat: opt.any(), sensorId: req.id(), startTime: req.any(), endTime: req.any() }),
  getRealTimeList: op<R.Explain[]>()('getRealTimeList', '/iot/device/explain/list', { sensorId: req.id() }),
  getExplainDataList: op<R.ExplainReading[]>()('getExplainDataList', '/iot/device/explain/data/list',
    { explainId: req.id(), startTime: req.any(), endTime: req.any() }),
  getExplainWarnList: op<R.WarnThreshold[]>()('getExplainWarnList', '/iot/device/explain/config/warn/listAll', { explainId: req.id() }),
  getDeleteAndInsertList: op<null>()('getDeleteAndInsertList', '/iot/device/explain/config/warn/deleteAndInsertList',
    { explainId: req.id(), warnList: req.list() }),
  saveSetting: op<null>()('saveSetting', '/iot/device/setting/send',
    { deviceCore: req.text(64), value: opt.any(), keyName: opt.text(64), port: opt.id(), childPort: opt.id(), tag: opt.text(16) }),
  getSettingList: op<R.Setting[]>()('getSettingList', '/iot/device/setting/list', { deviceCore: req.text(64) }),
  commonGroupByPortDeviceList: op<R.Setting[]>()('commonGroupByPortDeviceList', '/iot/device/setting/commonGroupByPortList', { deviceCore: opt.text(64) }),
  listSeries: op<R.Series[]>()('listSeries', '/iot/product/series/user/listSeries', { productId: opt.id() }),

  // cameras
  getCameraDeviceList: op<R.Paged<R.Camera>>()('getCameraDeviceList', '/camera/device/pageGet', { userId: opt.id() }, paged),
  getCameraList: op<R.Camera[]>()('getCameraList', '/camera/bind/list', { userId: opt.id(), deviceCore: req.text(64) }),
  pushCloud: op<R.CameraStream>()('pushCloud', '/camera/device/pushCloud', { mediaType: req.any(), deviceId: req.id(), pushTime: opt.number() }),
  stopCloud: op<null>()('stopCloud', '/camera/device/stopCloud', { deviceId: req.id() }),
  sendActionCommand: op<null>()('sendActionCommand', '/camera/device/controlAction', { deviceId: req.id(), action: req.any() }),
  signCameraSnap: op<R.SnapSignature>()('signCameraSnap', '/camera/device/snap/sign', { deviceId: req.id(), date: req.text(40) }),
  keepPushCloud: op<null>()('keepPushCloud', '/camera/device/keepPushCloud', { mediaType: req.any(), deviceId: req.id() }),
  pageGetCameraImg: op<R.Paged<R.CameraImage>>()('pageGetCameraImg', '/camera/img/pageGet', { deviceId: req.id() }, paged),
  deleteCameraImg: op<null>()('deleteCameraImg', '/camera/img/delete', { imgId: req.id() }),
  getCameraAuthList: op<R.Paged<R.CameraGrant>>()('getCameraAuthList', '/camera/auth/pageGet', { deviceId: opt.id() }, paged),

  // content, weather and version
  getCompanyResource: op<R.CompanyResource[]>()('getCompanyResource', P.getCompanyResource, { type: req.text(32), companyId: req.id() }),
  listProduct: op<R.Product[]>()('listProduct', P.listProduct, { userId: opt.id() }),
  getDeviceBelongGroupList: op<R.Group[]>()('getDeviceBelongGroupList', P.getDeviceBelongGroupList, { parentId: opt.id() }),
  getWeather: op<R.Weather | null>()('getWeather', '/common/weather/get', { deviceCore: opt.text(64), ip: opt.text(64) }),
  articleList: op<R.Paged<R.Article>>()('articleList', '/common/company/article/pageGet', { companyId: opt.id(), typeId: opt.id() }, paged),
  articleType: op<R.ArticleType[]>()('articleType', '/common/company/article/type/list', { companyId: opt.id() }),
  articleDetail: op<R.ArticleDetail>()('articleDetail', '/common/company/article/content/details/get', { articleId: req.id() }),
  pageGetUserNotice: op<R.Paged<R.UserNotice>>()('pageGetUserNotice', '/common/user/notice/pageGet', { userId: opt.id() }, paged),
  getUserNoticeDetail: op<R.UserNotice>()('getUserNoticeDetail', '/common/user/notice/content/details/get', { noticeId: req.id() }),
  listUserNotice: op<R.UserNotice[]>()('listUserNotice', '/common/user/notice/list', { userId: opt.id() }),
  listSystemNotice: op<R.Paged<R.SystemNotice>>()('listSystemNotice', P.listSystemNotice, { language: opt.text(8) }, paged),
  getSystemNoticeDetail: op<R.SystemNoticeDetail>()('getSystemNoticeDetail', P.getSystemNoticeDetail, { noticeId: req.id() }),

  // work orders
  workOrderList: op<R.Paged<R.WorkOrder>>()('workOrderList', '/erp/work/order/pageGet', { createdUserId: opt.id() }, paged),
  workOrderDetail: op<R.WorkOrder>()('workOrderDetail', '/erp/work/order/get', { workOrderId: req.id() }),
  workOrderSave: op<R.WorkOrderSaved>()('workOrderSave', '/erp/work/order/insert', {
    workOrderId: opt.id(), companyId: opt.id(), typeId: req.id(), typeName: opt.text(128), describeList: opt.list(),
    handleUserId: opt.id(), userName: opt.text(64), problem: opt.text(2000), enclosureList: opt.list(),
  }, { passThrough: true }),
  workOrderTypes: op<R.WorkOrderType[]>()('workOrderTypes', '/erp/work/order/type/list', { companyId: opt.id() }),
  workOrderTypeDescribes: op<R.DescribeItem[]>()('workOrderTypeDescribes', '/erp/work/order/type/describe/key/list', { typeId: req.id() }),
  workOrderUsers: op<R.HandlerUser[]>()('workOrderUsers', '/erp/work/order/type/user/list', { typeId: req.id() }),
  workOrderChat: op<R.Paged<R.ChatMessage>>()('workOrderChat', '/erp/work/order/chat/pageGet', { workOrderId: req.id() }, paged),
  workOrderChatSave: op<R.ChatSaved>()('workOrderChatSave', '/erp/work/order/chat/insert', { msg: req.text(2000), workOrderId: req.id() }),

  // accounts of outside services bound by open id
  thirdPartyBindUser: op<null>()('thirdPartyBindUser', '/iot/thirdParty/user/bindUser', { openid: req.text(128), type: opt.text(32) }),
  deleteBindByOpenid: op<null>()('deleteBindByOpenid', '/iot/thirdParty/user/deleteByOpenid', { openid: req.text(128), type: opt.text(32) }),
  getWxAppSession: op<null>()('getWxAppSession', '/iot/thirdParty/user/getWxAppSession', { code: req.text(128), companyId: req.id() }),
  listThirdPartyUserByOpenid: op<unknown[]>()('listThirdPartyUserByOpenid', '/iot/thirdParty/user/listByOpenid', { openid: req.text(128), type: opt.text(32) }),
} as const

/** The phone's operations. */
export type Catalogue = typeof catalogue
export type OperationName = keyof Catalogue

/** Every operation the server answers: the phone's and the console's. */
/** File addresses under the server base address. */
export const FilePath = {
  marker: '/file/download/static/iot/uni/map/numsImage/green/marker.png',
  /** Province marker with a device count; counts of 99 and more share local_99. */
  countMarker: (count: number): string =>
    `/file/download/static/iot/uni/map/numsImage/green/local_${Math.min(Math.max(0, Math.floor(count)), 99)}.png`,
  workOrderUpload: '/erp/work/order/enclosure/uploadAndGet',
  /** The date goes in as it is written (the browser escapes what an address cannot hold). */
  cameraSnap: (cameraId: string | number, date: string, sign: string): string =>
    `/camera/device/snap?deviceId=${encodeURIComponent(String(cameraId))}&date=${date}&sign=${encodeURIComponent(sign)}`,
} as const
