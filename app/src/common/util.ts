import type { Records } from '@veldra/protocol'
import { platform } from '@/platform'
import { useImagePreview } from '@/platform/imagePreview'
import type { MessageKey, Messages, Screen } from '@/locales'

/** The calling screen: `i18n` is its text table of the language in force. */
export type { Screen }

type TextKey = { [K in MessageKey]: Messages[K] extends string ? K : never }[MessageKey]
type ListKey = Exclude<MessageKey, TextKey>

function msg(screen: Screen, key: TextKey): string {
  const value: unknown = screen.i18n[key]
  return typeof value === 'string' ? value : ''
}

function msgList(screen: Screen, key: ListKey): string[] {
  const value: unknown = screen.i18n[key]
  return Array.isArray(value) ? value.map(String) : []
}

// ---- tests and navigation ----

/** True for none and for a text that is empty or "undefined"; numbers, flags, records and lists are never blank. */
export function isBlank(value: unknown): value is null | undefined | '' {
  return value === null || value === undefined || value === '' || value === 'undefined'
}

export function isNotBlank(value: unknown): boolean {
  return !isBlank(value)
}

export function myNavigateTo(url: string): Promise<void> {
  return platform.router.navigateTo(url)
}

export function goBack(): Promise<void> {
  return platform.router.navigateBack()
}

/** A route with its query, each value encoded. */
export function routeWithQuery(route: string, query: Record<string, string | number>): string {
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  return pairs.length === 0 ? route : `${route}?${pairs.join('&')}`
}

// ---- feedback ----

type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export function showToast(title: string, icon: ToastIcon = 'none', duration = 1000, mask = true): void {
  platform.feedback.toast({ title, icon, duration, mask })
}

export function showLoading(title: string, mask = true): void {
  platform.feedback.showLoading(title, mask)
}

export function hideLoading(): void {
  platform.feedback.hideLoading()
}

/** Resolves once the dialog is answered and its action has run; true when confirmed. */
export async function showModal(
  title: string,
  content: string,
  showCancel = true,
  confirmText = '确认',
  cancelText = '取消',
  onConfirm?: () => void,
  onCancel?: () => void,
): Promise<boolean> {
  const confirmed = await platform.feedback.modal({ title, content, showCancel, confirmText, cancelText, confirmColor: '#75c46e' })
  if (confirmed) onConfirm?.()
  else onCancel?.()
  return confirmed
}

/** Opens the preview over each record's picture, starting at a position or at a picture's address. */
export function picPreview(current: number | string, list: ReadonlyArray<Record<string, unknown>>, field = 'url'): void {
  if (list.length === 0) return
  const urls = list.map((record) => String(record[field] ?? ''))
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current))
  useImagePreview().preview(urls, Math.min(Math.max(0, start), urls.length - 1))
}

// ---- formatting ----

export function formatNumber(value: number | string): string {
  const text = String(value)
  return text.length === 1 ? `0${text}` : text
}

export interface StatusChoice { label: string; value: Records.DeviceStatus | undefined }

const STATUSES: readonly Records.DeviceStatus[] = ['ONLINE', 'OFFLINE', 'DISABLE', 'UNACTIVE']

/** The status filter choices: all, then each status, labelled from the screen's table. */
export function listDeviceStatus(screen: Screen): StatusChoice[] {
  return [{ label: msg(screen, 'all'), value: undefined }, ...STATUSES.map((status) => ({ label: msg(screen, status), value: status }))]
}

/** The label of a status; the all text for no status; undefined for an unknown one. */
export function formatDeviceStatus(screen: Screen, status: unknown): string | undefined {
  if (isBlank(status)) return msg(screen, 'all')
  return listDeviceStatus(screen).find((choice) => choice.value === status)?.label
}

const CARD_STATES: Readonly<Record<number, TextKey>> = {
  1: 'toBeActivated', 2: 'silentPeriod', 3: 'testingPeriod', 4: 'normal', 5: 'shutdown', 6: 'cancelledNumber',
}

/** The text of an IoT card state. */
export function formatPhoneStatus(screen: Screen, state: unknown): string {
  return msg(screen, CARD_STATES[Number(state)] ?? 'unknown')
}

export type ListedDevice<T> = T & { deviceStatus: string | undefined; powerType?: unknown }

/** Copies of the device rows with their status text, and mains-powered devices (surplus 255) marked. */
export function initDeviceList<T extends { status?: unknown; surplus?: unknown }>(screen: Screen, list: readonly T[]): ListedDevice<T>[] {
  return list.map((device) => ({
    ...device,
    ...(Number(device.surplus) === 255 ? { powerType: 'electricity' } : {}),
    deviceStatus: formatDeviceStatus(screen, device.status),
  }))
}

export interface ProductChoice {
  productId: string | undefined
  name: string
  label: string
  value: string | undefined
}

/** Product filter choices: the all-products choice, then one per product. */
export function handleProductType(screen: Screen, products: ReadonlyArray<{ productId: string; name: string }>): {
  productTypeList: string[]
  productTypeData: ProductChoice[]
} {
  const productTypeList = [...msgList(screen, 'productTypeList'), ...products.map((product) => product.name)]
  const productTypeData: ProductChoice[] = [
    { productId: undefined, name: msg(screen, 'all'), label: productTypeList[0] ?? '', value: undefined },
    ...products.map((product) => ({ productId: product.productId, name: product.name, label: product.name, value: product.productId })),
  ]
  return { productTypeList, productTypeData }
}

/** A setting record as the command list shows it. */
export interface SettingView {
  name?: string
  remark?: string
  type?: string
  value?: unknown
  childPort?: unknown
  paramList?: ReadonlyArray<{ value?: unknown }> | null
  typeRuleList?: readonly unknown[] | null
  timeSlotMultiIndex?: string[]
  valueList?: SettingElement[]
  isFullLine?: boolean
  [field: string]: unknown
}

export interface SettingElement {
  value: unknown
  type: string
  valueIndex: number
  timeSlotMultiIndex?: string[]
}

const SLOT_SEPARATOR = ' / '
const HALF_WIDTH_KINDS = 'switch,noParam,time,timeSlot'

/** Two-digit parts of a time slot "h:m / h:m" and the picker positions. */
function prepareTimeSlot(target: { value?: unknown; timeSlotMultiIndex?: string[] }): void {
  const value = target.value
  if (typeof value !== 'string' || !value.includes(SLOT_SEPARATOR)) {
    target.timeSlotMultiIndex = ['0', '0', '0', '0']
    return
  }
  const [start, end] = value.split(SLOT_SEPARATOR)
  const startParts = start.split(':')
  const endParts = end.split(':')
  target.timeSlotMultiIndex = [...startParts, ...endParts]
  target.value = startParts.map(formatNumber).join(':') + SLOT_SEPARATOR + endParts.map(formatNumber).join(':')
}

function ruleKind(rule: unknown): string {
  if (typeof rule === 'string' && rule !== '') return rule
  if (rule !== null && typeof rule === 'object' && typeof (rule as { type?: unknown }).type === 'string') return (rule as { type: string }).type
  return 'custom'
}

function multiCustomElements(setting: SettingView): SettingElement[] {
  const values = Array.isArray(setting.value) ? setting.value : []
  const params = setting.paramList ?? []
  return values.map((element, index) => {
    const entry: SettingElement = { value: element, type: ruleKind(setting.typeRuleList?.[index]), valueIndex: 0 }
    if (entry.type === 'switch') entry.value = element === '1'
    else if (entry.type === 'fixedParam') entry.valueIndex = params.map((param) => param.value).lastIndexOf(element)
    else if (entry.type === 'timeSlot') prepareTimeSlot(entry)
    return entry
  })
}

/** Prepares a setting record for display, in place, and returns it. */
export function formatSetting<T extends SettingView>(setting: T): T {
  if (setting.type === 'switch') setting.value = setting.value === 1 || setting.value === '1'
  else if (setting.type === 'timeSlot') prepareTimeSlot(setting)
  else if (setting.type === 'multiCustom') setting.valueList = multiCustomElements(setting)
  setting.isFullLine = String(setting.name ?? '').length > 8
    || String(setting.remark ?? '').length > 8
    || isNotBlank(setting.childPort)
    || !HALF_WIDTH_KINDS.includes(String(setting.type))
  return setting
}

export function formatSettingList<T extends SettingView>(list: readonly T[]): T[] {
  return list.map(formatSetting)
}

/** The text with every tag removed (a tag never spans lines); undefined for a blank text. */
export function html2Text(html: unknown): string | undefined {
  if (isBlank(html)) return undefined
  return String(html).replace(/<.+?>/g, '')
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0')
}

/** Formats a Unix time (seconds) with the letters yyyy, mm, dd, hh (24 h) and MM (minute). */
export function formatTime(seconds: number, format: string): string {
  const when = new Date(seconds * 1000)
  const parts: Record<string, string> = {
    yyyy: pad(when.getFullYear(), 4), mm: pad(when.getMonth() + 1), dd: pad(when.getDate()), hh: pad(when.getHours()), MM: pad(when.getMinutes()),
  }
  return format.replace(/yyyy|mm|dd|hh|MM/g, (letter) => parts[letter])
}

const MINUTE = 60
const HOUR = 3600
const DAY = 86400
const WEEK = 604800

/** A relative time text for a Unix time in seconds. */
export function friendly_time(screen: Screen, time: number, format = 'yyyy-mm-dd hh:MM'): string {
  const ago = Date.now() / 1000 - time
  if (ago < 0) return formatTime(time, 'hh:MM')
  if (ago < MINUTE) return `${Math.floor(ago)} ${msg(screen, 'secondsago')}`
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} ${msg(screen, 'minutesago')}`
  if (ago < DAY) return `${Math.floor(ago / HOUR)} ${msg(screen, 'hoursago')}`
  if (ago < WEEK && Math.floor(ago / DAY) === 1) return `${msg(screen, 'yesterday')} ${formatTime(time, 'hh:MM')}`
  return formatTime(time, format)
}

/** Formats a time in milliseconds: Y year, m month, d day, H hour, i minute, s second; other characters are copied. */
export function date(pattern: string, milliseconds: number = Date.now()): string {
  const when = new Date(milliseconds)
  const parts: Record<string, string> = {
    Y: pad(when.getFullYear(), 4), m: pad(when.getMonth() + 1), d: pad(when.getDate()),
    H: pad(when.getHours()), i: pad(when.getMinutes()), s: pad(when.getSeconds()),
  }
  return pattern.replace(/[YmdHis]/g, (letter) => parts[letter])
}

// ---- scanned codes ----

const DEVICE_ROUTE = '/pages/device/detail'
const COMMAND_FIELDS = ['keyName', 'value', 'port', 'childPort'] as const

/** The name/value pairs of the query part of a scanned address. */
function scannedQuery(text: string): URLSearchParams | undefined {
  const start = text.indexOf('?')
  if (start < 0) return undefined
  const end = text.indexOf('#', start)
  return new URLSearchParams(text.slice(start + 1, end < 0 ? undefined : end))
}

/**
 * Opens the device page of a scanned device code. The scanned text only supplies query values;
 * the route is always the app's own device page.
 */
export async function handleScan(screen: Screen, scanned: unknown): Promise<void> {
  const fail = () => showToast(msg(screen, 'QRCodefail'))
  try {
    const query = typeof scanned === 'string' ? scannedQuery(scanned) : undefined
    const deviceCore = query?.get('deviceCore')
    if (!query || isBlank(deviceCore)) return fail()
    const target: Record<string, string> = { tab: '0', deviceCore: deviceCore as string, deviceName: query.get('name') ?? '' }
    const command = query.get('function')
    if (command !== null) {
      target.command = command
      for (const field of COMMAND_FIELDS) target[field] = query.get(field) ?? ''
    }
    showToast(msg(screen, 'operateSuccess'))
    await platform.router.navigateTo(routeWithQuery(DEVICE_ROUTE, target))
  } catch {
    fail()
  }
}

/** The utility library as one record (`$util`). */
export const util = {
  isBlank, isNotBlank, myNavigateTo, goBack, showToast, showLoading, hideLoading, showModal, picPreview,
  formatNumber, listDeviceStatus, formatDeviceStatus, formatPhoneStatus, initDeviceList, handleProductType,
  formatSetting, formatSettingList, html2Text, friendly_time, date, handleScan,
}
export const $util = util
