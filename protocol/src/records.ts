/**
 * Records in the replies of the platform server: the fields the screens read.
 * Times are seconds since the epoch unless a field says otherwise.
 */
export type { Paged } from './envelope'
import type { Paged } from './envelope'

/**
 * A page of a newest-first list that grows while it is read (alarms, status changes): `boundId` is the
 * newest row the first page saw. Later pages sent with it leave out rows added since, so pages never
 * overlap and `total` stays the same while the list is scrolled.
 */
export interface BoundedPage<T> extends Paged<T> {
  boundId: string
}

export type DeviceStatus = 'ONLINE' | 'OFFLINE' | 'DISABLE' | 'UNACTIVE'

export interface Company {
  companyId: string
  companyName: string
  iconUrl: string
  language: string
  shortCompanyName: string
  enableRegister: boolean
  enablePhoneRegister: boolean
  enableDemoAccount: boolean
}

export interface CompanyDeviceConfig { enableServerLinkage: boolean }

export interface AppPackage { version: string; downloadPath: string; remark: string }

export interface LoginRecord {
  userId: string
  userName: string
  accessToken: string
  iconUrl: string
  address: string
  loginDate: string
  language: string
  lat: number | string
  lng: number | string
}

export interface UserRecord {
  userId: string
  userName: string
  sex: string
  email: string
  phoneNumber: string
  address: string
  singleLogin: boolean
  safeLogin: boolean
  iconUrl: string
  language: string
}

/** A device as the map places it: the lean rows of `listDeviceMarkers`. */
export interface DeviceMarkerRow {
  deviceCore: string
  deviceName: string
  lat: number
  lng: number
}

export interface DeviceRow {
  deviceId: string
  deviceCore: string
  deviceName: string
  /** Picture of the device's product. */
  iconUrl: string
  status: DeviceStatus
  productId: string
  productName: string
  seriesId: string
  seriesName: string
  provinceId: string
  province: string
  cityId: string
  city: string
  address: string
  lat: number
  lng: number
  netSignal: number
  surplus: number
  charging: boolean
  /** Open (not handled) alarms of the device. */
  warnNum: number
  warnDesc: string
  follow: boolean
  enable: boolean
  lastUploadDate: number | null
  createdDate: number
}

export interface DeviceDetails extends DeviceRow {
  remark: string
  canDeviceLinkage: boolean
  openPush: boolean
  lockLocal: boolean
  /** Number of the device's mobile data card, and the card's state 1–6. */
  phoneNumber: string
  phoneStatus: number
  /** Product and series names. */
  product: string
  series: string
  hardVersion: string
  softVersion: string
  companyName: string
  lastOnLineTimer: number | null
  lastOffLineTimer: number | null
  offLineNum: number
  serverAddress: string
  deviceKey: string
  [field: string]: unknown
}

export interface ProvinceCount { provinceId: string; province: string; num: number; lat: number; lng: number }
export interface CityCount { cityId: string; city: string; num: number; provinceId: string }
export interface ProductCount { productId: string; name: string; num: number }
export interface SeriesCount { seriesId: string; name: string; num: number }
/** One entry of the status counts: devices of the user in one status. */
export interface StatusCount { status: DeviceStatus; num: number }

/** A status-log entry: a status the device took, or "OFFLINE_ALARM" when it raised an offline alarm. */
export interface StatusLogRow { statusId: string; deviceCore: string; deviceName: string; status: DeviceStatus | 'OFFLINE_ALARM'; timestamp: number }
/** The caller's open alarms (not yet cleared), over the devices bound to the caller. */
export interface OpenAlarmCount { count: number }

export interface AlarmRow {
  warnId: string
  deviceCore: string
  deviceName: string
  sensorName: string
  /** Handling: 0 not handled, 1 false alarm, 2 handled. */
  status: number
  /** What was measured, the comparison ("<", ">", "=", "~" for a change by more than) and its limit. */
  target: string
  logic: string
  logicValue: string
  remark: string
  /** Start of the alarm, and its end (null while the condition lasts). */
  startDate: number
  endDate: number | null
  warnDesc: string
  value: string
  grade: string
  /** Who acknowledged the alarm and when (empty and null before anyone did). */
  acknowledgedBy: string
  acknowledgedDate: number | null
  /** Who cleared the alarm, setting it handled or false, and when (empty and null while open). */
  clearedBy: string
  clearedDate: number | null
  /** "threshold": a reading broke a threshold; "offline": the device stayed offline too long. */
  kind: string
}

/** A user's choices for alarm notifications; quiet hours are minutes after local midnight (null: none). */
export interface AlarmPrefs {
  enabled: boolean
  email: boolean
  cleared: boolean
  quietFrom: number | null
  quietTo: number | null
  /** The phone's local time, minutes east of UTC. */
  tzOffset: number
  /** Alarm grades told during quiet hours too. */
  breakLevels: string[]
}

/** An alarm acknowledged from a notification. */
export interface AlarmAck { warnId: string; acknowledgedBy: string; acknowledgedDate: number | null }

/** One entry of an alarm's delivery record: who was told, by which channel and step, and what became of it. */
export interface AlarmDelivery { userName: string; step: number; channel: string; outcome: string; detail: string; at: number }

export interface Explain {
  explainId: string
  keyName: string
  name: string
  remark: string
  type: string
  value: string | number | null
  rawValue: string | number | null
  unit: string
  iconUrl: string
  valueDate: number | null
  warnNum: number
  hidden: boolean
}

export interface SensorParam {
  paramId: string
  keyName: string
  name: string
  remark: string
  value: string
  unit: string
  iconUrl: string
  hidden: boolean
  updateDate: number | null
}

export interface TypeRule { [field: string]: unknown }

export interface Setting {
  settingId: string
  sensorId: string
  keyName: string
  name: string
  remark: string
  type: string
  value: unknown
  unit: string
  iconUrl: string
  port: string
  childPort: string | null
  disabled: boolean
  hidden: boolean
  paramList: unknown[]
  /** Kind of each element of a `multiCustom` value, by position. */
  typeRuleList: Array<string | TypeRule>
  updateDate: number | null
  /** State of the last command sent for this setting; null when none was sent. */
  commandState: CommandState | null
  /** The device's reason when it refused. */
  commandMsg: string
  /** Second when the last command was sent or settled. */
  commandDate: number | null
  /** The command resets, restarts, disables or clears the device: the user confirms it first. */
  confirm: boolean
}

/** How a command to a device stands: waiting for the device, applied, refused by it, or unanswered. */
export type CommandState = 'sending' | 'applied' | 'refused' | 'timeout'

export interface Sensor {
  sensorId: string
  sensorName: string
  port: string
  type: number
  hidden: boolean
  explainList: Explain[]
  paramList: SensorParam[]
  settingList: Setting[]
}

export interface ExplainReading { value: unknown; rawValue: unknown; createdTime: number }

/** One upload of a sensor: its time and the values by data point `keyName`. */
export interface HistoryRow { createdTime: number; val: Record<string, unknown> }

export interface HistoryReply {
  explainList: Explain[]
  /** Readings oldest first. */
  dataList: HistoryRow[]
}

/** A warn threshold of a data point; bounds are texts, empty when unset. `warnId` 0 marks a row the user may not edit. */
export interface WarnThreshold {
  warnId: string | number
  grade: string
  less: string
  greater: string
  equal: string
  wave: string
  remark: string
}

export interface Series { seriesId: string; name: string; productId: string }

/** A camera the user may watch; `deviceId` is the camera's own id, `deviceCore` the device it is bound to (empty when none). */
export interface Camera {
  deviceId: string
  hid: string
  name: string
  status: string
  /** Address of the camera's latest still, empty when it has none. */
  picturePath: string
  deviceCore: string
  deviceName: string
  createdDate: number
}
/** A user's grant to watch a camera. */
export interface CameraGrant {
  authId: string
  deviceId: string
  hid: string
  name: string
  userId: string
  userName: string
  createdDate: number
}
/** A started stream of a camera: where to play it, and until when (seconds) it runs unless kept. */
export interface CameraStream {
  deviceId: string
  hid: string
  name: string
  playUrl: string
  mediaType: string
  pushTime: number
  expireDate: number
}
/** Authorises one snapshot address for a short while, in place of the login token. */
export interface SnapSignature { sign: string; expireDate: number }
export interface CameraImage { imgId: string; url: string; createdDate: number }

export interface CompanyResource { url: string; iconUrl: string; status: boolean | number | string }
export interface Product { id: string; productId: string; name: string; iconUrl: string }
export interface Group { groupId: string; parentId: string; name: string; address: string }
/** The weather of a place today; every value is a text shown as it comes. */
export interface Weather {
  city: string
  /** The day, as "yyyy-mm-dd". */
  date: string
  weather: string
  /** Degrees Celsius, without unit. */
  temperature: string
  lowTemperature: string
  highTemperature: string
  winDirection: string
  winGrade: string
  winSpeed: string
  airQuality: string
  /** Address of a picture of the weather. */
  weatherImage: string
}

export interface Article { articleId: string; title: string; summary: string; createdDate: number; iconUrl: string }
export interface ArticleType { typeId: string; name: string }
/** An article with its type (empty when it has none) and its content (HTML). */
export interface ArticleDetail extends Article { typeId: string; msg: string }
export interface Notice { noticeId: string; title: string; summary: string; createdDate: number; [field: string]: unknown }
/** A notice to one user: its whole content (HTML) in `msg`, and who wrote it; the detail is the same record. */
export interface UserNotice extends Notice { msg: string; userName: string }
/** A notice to every user, in one language; its list rows leave the content out. */
export interface SystemNotice extends Notice { type: string; language: string }
export interface SystemNoticeDetail extends SystemNotice { msg: string }

/** A describe item of a work order with the author's answer. */
export interface DescribeAnswer extends DescribeItem { value: string }
/** A picture attached to a work order. */
export interface Enclosure { enclosureId: string; downloadPath: string }

export interface WorkOrder {
  workOrderId: string
  companyId: string
  typeId: string
  typeName: string
  /** The handler, and the handler's name as the form shows it. */
  handleUserId: string
  userName: string
  createdUserId: string
  createdUserName: string
  problem: string
  /** 0 untreated, 1 wrong order, 2 handled. */
  status: number
  describeList: DescribeAnswer[]
  enclosureList: Enclosure[]
  createdDate: number
  updatedDate: number
}
/** The order a save created or changed. */
export interface WorkOrderSaved { workOrderId: string }
export interface WorkOrderType { typeId: string; name: string }
export interface DescribeItem { name: string; required: boolean }
export interface HandlerUser { userId: string; userName: string }
/** One message of a work order's conversation; `readed` turns true once the other party fetched it. */
export interface ChatMessage {
  chatId: string
  workOrderId: string
  userId: string
  userName: string
  msg: string
  createdDate: number
  readed: boolean
}
/** The message a chat save added. */
export interface ChatSaved { chatId: string }
