/**
 * Records in the replies of the platform server: the fields the screens read.
 * Times are seconds since the epoch unless a field says otherwise.
 */
export type { Paged } from './envelope'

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

export interface DeviceRow {
  deviceId: string
  deviceCore: string
  deviceName: string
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
  [field: string]: unknown
}

export interface ProvinceCount { provinceId: string; province: string; num: number; lat: number; lng: number }
export interface CityCount { cityId: string; city: string; num: number; provinceId: string }
export interface ProductCount { productId: string; name: string; num: number }
export interface SeriesCount { seriesId: string; name: string; num: number }
export interface StatusCount { total: number; online: number; offline: number; disable: number; unactive: number }

export interface StatusLogRow { id: string; deviceCore: string; deviceName: string; status: DeviceStatus; createdDate: number }
export interface AlarmRow {
  warnId: string
  deviceCore: string
  deviceName: string
  sensorName: string
  explainName: string
  warnDesc: string
  value: string
  status: number
  createdDate: number
}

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

export interface SensorParam { paramId: string; keyName: string; name: string; value: string; unit: string; hidden: boolean; remark: string }

export interface TypeRule { [field: string]: unknown }

export interface Setting {
  settingId: string
  keyName: string
  name: string
  remark: string
  type: string
  value: unknown
  unit: string
  port: string
  childPort: string | null
  disabled: boolean
  hidden: boolean
  paramList: unknown[]
  typeRuleList: TypeRule[]
  updateDate: number | null
}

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

export interface HistoryReply {
  explainList: Explain[]
  /** Readings oldest first; each row holds the data points' `keyName`s as keys and `createdTime`. */
  dataList: Array<Record<string, unknown>>
}

export interface WarnThreshold { [field: string]: unknown }

export interface Series { seriesId: string; name: string; productId: string }

export interface Camera { [field: string]: unknown }
export interface CameraStream { [field: string]: unknown }
export interface CameraImage { imgId: string; url: string; createdDate: number }

export interface CompanyResource { url: string; iconUrl: string; status: boolean | number | string }
export interface Product { id: string; productId: string; name: string; iconUrl: string }
export interface Group { groupId: string; name: string; address: string }
export interface Weather { [field: string]: unknown }

export interface Article { articleId: string; title: string; summary: string; createdDate: number; iconUrl: string }
export interface ArticleType { typeId: string; name: string }
export interface ArticleDetail { [field: string]: unknown }
export interface Notice { noticeId: string; title: string; summary: string; createdDate: number; [field: string]: unknown }
export interface NoticeDetail { title: string; msg: string; type: string; createdDate: number; [field: string]: unknown }

export interface WorkOrder { workOrderId: string; [field: string]: unknown }
export interface WorkOrderType { typeId: string; name: string }
export interface DescribeItem { name: string; required: boolean }
export interface HandlerUser { userId: string; userName: string }
export interface ChatMessage { [field: string]: unknown }
