/**
 * The utility library (`$util`): blank tests, navigation and feedback shorthands, the
 * preparation of device, card and setting records for display, relative times and scanned codes.
 */
import { isBlank, isNotBlank } from './util/blank'
import { goBack, hideLoading, myNavigateTo, picPreview, showLoading, showModal, showToast } from './util/feedback'
import {
  formatDeviceStatus, formatNumber, formatPhoneStatus, handleProductType, initDeviceList, listDeviceStatus,
} from './util/format'
import { formatSetting, formatSettingList } from './util/setting'
import { html2Text } from './util/html'
import { date, friendly_time } from './util/time'
import { handleScan } from './util/scan'

export * from './util/blank'
export * from './util/feedback'
export * from './util/format'
export * from './util/setting'
export * from './util/html'
export * from './util/time'
export * from './util/scan'
export type { Screen } from './util/texts'

/** The utility library as one record (`$util`). */
export const util = {
  isBlank, isNotBlank, myNavigateTo, goBack, showToast, showLoading, hideLoading, showModal, picPreview,
  formatNumber, listDeviceStatus, formatDeviceStatus, formatPhoneStatus, initDeviceList, handleProductType,
  formatSetting, formatSettingList, html2Text, friendly_time, date, handleScan,
}
export const $util = util
