import type { RequestFor } from '@veldra/protocol'
import { send } from './send'

type Id = string | number

// counts and lists of the user's devices
export const getAreaDeviceNum = (cityId: Id, currentPage: number, pageSize: number) =>
  send('getAreaDeviceNum', { cityId, currentPage, pageSize })
export const getCityDeviceNum = (data: RequestFor<'getCityDeviceNum'>) => send('getCityDeviceNum', data)
export const getDeviceProductCount = (userId: Id) => send('getDeviceProductCount', { userId })
export const getDeviceSeriestCount = (userId: Id, productId: Id) => send('getDeviceSeriestCount', { userId, productId })
export const getDeviceStatusCount = (data: RequestFor<'getDeviceStatusCount'> = {}) => send('getDeviceStatusCount', data)
export const getProvinceDeviceNum = (data: RequestFor<'getProvinceDeviceNum'> = {}) => send('getProvinceDeviceNum', data)
export const listDevice = (data: RequestFor<'listDevice'>) => send('listDevice', data)
export const listDeviceMarkers = (provinceId: string) => send('listDeviceMarkers', { provinceId, markers: true })
export const pageGetDevice = (data: RequestFor<'pageGetDevice'>) => send('pageGetDevice', data)
export const listProduct = (data: RequestFor<'listProduct'>) => send('listProduct', data)
export const getDeviceBelongGroupList = (data: RequestFor<'getDeviceBelongGroupList'>) => send('getDeviceBelongGroupList', data)

// one device
export const bindUser = (data: RequestFor<'bindUser'>) => send('bindUser', data)
export const getDevice = (deviceCore: string) => send('getDevice', { deviceCore })
export const getDeviceDetails = (deviceCore: string) => send('getDeviceDetails', { deviceCore })
export const refreshStatus = (deviceCore: string) => send('refreshStatus', { deviceCore })
export const setEnable = (deviceCore: string, enable: unknown) => send('setEnable', { deviceCore, enable })
export const updateDeviceInfo = (data: RequestFor<'updateDeviceInfo'>) => send('updateDeviceInfo', data)
export const getDeviceStatus = (data: RequestFor<'getDeviceStatus'>) => send('getDeviceStatus', data)
export const getDeviceWarn = (data: RequestFor<'getDeviceWarn'>) => send('getDeviceWarn', data)
export const updateDeviceWarnStatus = (warnId: Id, status: unknown) => send('updateDeviceWarnStatus', { warnId, status })
export const acknowledgeDeviceWarn = (warnId: Id) => send('acknowledgeDeviceWarn', { warnId })
export const getDeviceWarnDeliveries = (warnId: Id) => send('getDeviceWarnDeliveries', { warnId })
/** What a notification's Acknowledge action sends (the service worker posts it itself, with the notification's token). */
export const acknowledgeWarnByToken = (token: string) => send('acknowledgeWarnByToken', { token })
export const getAlarmPrefs = () => send('getAlarmPrefs', {})
export const setAlarmPrefs = (prefs: RequestFor<'setAlarmPrefs'>) => send('setAlarmPrefs', prefs)
export const countOpenDeviceWarn = () => send('countOpenDeviceWarn', {})
