import type { RequestFor } from '@veldra/protocol'
import { send } from './send'

type Id = string | number

export const getCameraDeviceList = (data: RequestFor<'getCameraDeviceList'>) => send('getCameraDeviceList', data)
export const getCameraList = (userId: Id, deviceCore: string) => send('getCameraList', { userId, deviceCore })
export const pushCloud = (mediaType: unknown, deviceId: Id, pushTime = 60) => send('pushCloud', { mediaType, deviceId, pushTime })
export const stopCloud = (deviceId: Id) => send('stopCloud', { deviceId })
export const sendActionCommand = (deviceId: Id, action: unknown) => send('sendActionCommand', { deviceId, action })
/** Signs one snapshot address (camera and date) for a short while. */
export const signCameraSnap = (deviceId: Id, date: string) => send('signCameraSnap', { deviceId, date })
export const keepPushCloud = (mediaType: unknown, deviceId: Id) => send('keepPushCloud', { mediaType, deviceId })
export const pageGetCameraImg = (deviceId: Id, currentPage: number, pageSize: number) =>
  send('pageGetCameraImg', { deviceId, currentPage, pageSize })
export const deleteCameraImg = (imgId: Id) => send('deleteCameraImg', { imgId })
export const getCameraAuthList = (data: RequestFor<'getCameraAuthList'>) => send('getCameraAuthList', data)
