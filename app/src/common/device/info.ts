/** The info tab's records and how a device-details answer fills them. */
import { FilePath, type Records } from '@veldra/protocol'
import { serverUrl } from '@/config'
import { formatDeviceStatus, formatPhoneStatus, formatTime, isNotBlank } from '@/core/util'
import type { MessageKey, Screen } from '@/locales'

export interface DeviceObj {
  status: string
  charging: unknown
  surplus: unknown
  lockLocal: boolean | string
  deviceName: string
  netSignal: number | string
  connectType: string
  powerType: string
  serverAddress: unknown
  command: unknown
  createdDate: unknown
  remark: unknown
  deviceKey: unknown
  deviceSecret: unknown
  deviceStatus: string
  sensorList: Records.Sensor[]
  sensorCount: number
  explainCount: number
  settingCount: number
  paramCount: number
  phoneStatus: unknown
  [field: string]: unknown
}

export function createDeviceObj(): DeviceObj {
  return {
    status: '', charging: '', surplus: '', lockLocal: '', deviceName: '', netSignal: 0, connectType: '', powerType: '',
    serverAddress: '', command: '', createdDate: '', remark: '', deviceKey: '', deviceSecret: '', deviceStatus: '',
    sensorList: [], sensorCount: 0, explainCount: 0, settingCount: 0, paramCount: 0, phoneStatus: '',
  }
}

export type SwitchKey = 'follow' | 'canDeviceLinkage' | 'enable' | 'openPush'
export type TileKey = 'refresh' | 'status' | 'warnNum' | 'location' | SwitchKey

export interface StatusTile {
  key: TileKey
  kind: 'icon' | 'switch'
  titleKey: MessageKey
  glyph?: string
  /** The value the tile holds: a switch's position, the warning count. */
  val?: unknown
}

export function createStatusPannel(): StatusTile[] {
  return [
    { key: 'refresh', kind: 'icon', titleKey: 'refresh', glyph: 'shuaxin' },
    { key: 'status', kind: 'icon', titleKey: 'status', glyph: 'qiehuan' },
    { key: 'warnNum', kind: 'icon', titleKey: 'warn', glyph: 'xianshi_jinggao', val: 0 },
    { key: 'location', kind: 'icon', titleKey: 'Location', glyph: 'dingwei' },
    { key: 'follow', kind: 'switch', titleKey: 'follow', val: false },
    { key: 'canDeviceLinkage', kind: 'switch', titleKey: 'linkage', val: false },
    { key: 'enable', kind: 'switch', titleKey: 'enable', val: false },
    { key: 'openPush', kind: 'switch', titleKey: 'openPush', val: false },
  ]
}

export interface ContentRow { key: string; titleKey: MessageKey; show: boolean; value: unknown }

export function createContentPannel(): ContentRow[] {
  const rows: Array<[string, MessageKey, boolean]> = [
    ['deviceCore', 'deviceCode', true],
    ['phoneNumber', 'internetCardNumber', true],
    ['product', 'productType', true],
    ['series', 'productSeries', true],
    ['hardVersion', 'hardwareVersion', true],
    ['softVersion', 'softwareVersion', true],
    ['address', 'address', true],
    ['companyName', 'belongToCompany', true],
    ['lastOnLineTimer', 'onlineTime', false],
    ['lastOffLineTimer', 'offlineTime', true],
    ['offLineNum', 'offlineCount', true],
  ]
  return rows.map(([key, titleKey, show]) => ({ key, titleKey, show, value: '' }))
}

export const WEATHER_FIELDS = [
  'weather', 'winGrade', 'winSpeed', 'airQuality', 'temperature', 'weatherImage', 'winDirection', 'lowTemperature', 'highTemperature',
] as const

export type WeatherObj = Record<(typeof WEATHER_FIELDS)[number], unknown> & Record<string, unknown>

export function createWeatherObj(screen: Screen): WeatherObj {
  return Object.fromEntries(WEATHER_FIELDS.map((field) => [field, screen.i18n.unknown])) as WeatherObj
}

export interface SensorCounts { sensorCount: number; explainCount: number; settingCount: number; paramCount: number }

const size = (list: unknown) => (Array.isArray(list) ? list.length : 0)

export function countSensors(sensors: ReadonlyArray<Partial<Records.Sensor>>): SensorCounts {
  return {
    sensorCount: sensors.length,
    explainCount: sensors.reduce((sum, sensor) => sum + size(sensor.explainList), 0),
    settingCount: sensors.reduce((sum, sensor) => sum + size(sensor.settingList), 0),
    paramCount: sensors.reduce((sum, sensor) => sum + size(sensor.paramList), 0),
  }
}

export interface MapObj {
  lat: unknown
  lng: unknown
  markers: Array<{ name: string; lat: unknown; lng: unknown; icon: string }>
}

export function createMapObj(): MapObj {
  return { lat: '', lng: '', markers: [] }
}

export const DATE_PATTERN = 'yyyy-mm-dd hh:MM'

/** A time (seconds since the epoch, as a number or digits) in the tab's pattern; other values as they are. */
export function formatDeviceTime(value: unknown): unknown {
  if (typeof value === 'number' && Number.isFinite(value)) return formatTime(value, DATE_PATTERN)
  if (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value)) return formatTime(Number(value), DATE_PATTERN)
  return value
}

export interface InfoState {
  deviceObj: DeviceObj
  statusPannel: StatusTile[]
  contentPannel: ContentRow[]
}

const TIME_ROWS = new Set(['lastOffLineTimer', 'lastOnLineTimer'])

/** Fills the records from a device-details answer and returns the new map record. */
export function applyDetails(state: InfoState, data: Record<string, unknown>, screen: Screen): MapObj {
  const { deviceObj, statusPannel, contentPannel } = state
  for (const [field, value] of Object.entries(data)) {
    const tile = statusPannel.find((item) => item.key === field && 'val' in item)
    if (tile) tile.val = value
    const row = contentPannel.find((item) => item.key === field)
    if (row) row.value = TIME_ROWS.has(field) && isNotBlank(value) ? formatDeviceTime(value) : value
    deviceObj[field] = value
  }
  if (Number(deviceObj.surplus) === 255) deviceObj.powerType = 'electricity'
  if (Number(deviceObj.netSignal) === 255) deviceObj.connectType = 'Ethernet'
  if (isNotBlank(deviceObj.status)) deviceObj.deviceStatus = formatDeviceStatus(screen, deviceObj.status) ?? ''
  if (isNotBlank(deviceObj.phoneStatus)) deviceObj.phoneStatus = formatPhoneStatus(screen, deviceObj.phoneStatus)
  if (isNotBlank(deviceObj.createdDate)) deviceObj.createdDate = formatDeviceTime(deviceObj.createdDate)
  if (deviceObj.status === 'ONLINE') {
    for (const row of contentPannel) {
      if (row.key === 'lastOnLineTimer') row.show = true
      if (row.key === 'lastOffLineTimer') row.show = false
    }
  }
  const lat = data.lat ?? ''
  const lng = data.lng ?? ''
  return { lat, lng, markers: [{ name: String(deviceObj.deviceName ?? ''), lat, lng, icon: serverUrl(FilePath.marker) }] }
}

export type SwitchField = SwitchKey | 'lockLocal'

/** The one operation a switch change sends: `setEnable` for enable, else an update of that one field. */
export function switchOperation(field: SwitchField, deviceCore: string, value: boolean):
  | { name: 'setEnable'; deviceCore: string; enable: boolean }
  | { name: 'updateDeviceInfo'; record: { deviceCore: string } & Partial<Record<Exclude<SwitchField, 'enable'>, boolean>> } {
  if (field === 'enable') return { name: 'setEnable', deviceCore, enable: value }
  return { name: 'updateDeviceInfo', record: { deviceCore, [field]: value } }
}

/**
 * The strip of five values under the name: the status text, three counts and the card state. Until the
 * sensors' answer is in (`counted` false) the counts are marked as loading: no count is shown before it is whole.
 */
export function valueStrip(deviceObj: DeviceObj, counted = true): Array<{ key: string; captionKey: MessageKey; value: unknown; loading: boolean }> {
  const count = (key: 'explainCount' | 'settingCount' | 'paramCount') => ({ key, captionKey: key, value: deviceObj[key], loading: !counted })
  return [
    { key: 'deviceStatus', captionKey: 'deviceInfoStatus', value: deviceObj.deviceStatus, loading: false },
    count('explainCount'),
    count('settingCount'),
    count('paramCount'),
    { key: 'phoneStatus', captionKey: 'phoneStatus', value: deviceObj.phoneStatus, loading: false },
  ]
}

/** The pending command handed to the tab (from a scanned code). */
export interface PendingCommand {
  name?: string
  command?: string
  value?: unknown
  keyName?: string
  port?: unknown
  childPort?: unknown
}

/** Title of the confirmation for a pending command: "Execute port 3 command". */
export function pendingTitle(screen: Screen, port: unknown): string {
  return [screen.i18n.isExecute, screen.i18n.port, String(port ?? ''), screen.i18n.command].join('')
}
