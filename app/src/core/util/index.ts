/**
 * The utility library (`$util`): blank tests, navigation and feedback shorthands, the
 * preparation of device, card and setting records for display, relative times and scanned codes.
 */
import { isBlank, isNotBlank } from './blank'
import { goBack, hideLoading, myNavigateTo, picPreview, showLoading, showModal, showToast } from './feedback'
import {
  formatDeviceStatus, formatNumber, formatPhoneStatus, handleProductType, initDeviceList, listDeviceStatus,
} from './format'
import { formatSetting, formatSettingList } from './setting'
import { html2Text } from './html'
import { date, friendly_time } from './time'
import { handleScan } from './scan'

export * from './blank'
export * from './feedback'
export * from './format'
export * from './setting'
export * from './html'
export * from './time'
export * from './scan'
export type { Screen } from './texts'

/** The utility library as one record (`$util`). */
export const util = {
  isBlank, isNotBlank, myNavigateTo, goBack, showToast, showLoading, hideLoading, showModal, picPreview,
  formatNumber, listDeviceStatus, formatDeviceStatus, formatPhoneStatus, initDeviceList, handleProductType,
  formatSetting, formatSettingList, html2Text, friendly_time, date, handleScan,
}
