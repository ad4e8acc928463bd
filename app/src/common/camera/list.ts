/** The camera page's paged query and the cameras bound to one device. */
import { getCameraDeviceList } from '@/core/api'
import type { OnFail, OnReply, PagingRequest } from '@/common/paging/usePaging'
import { isBlank } from '@/core/util'
import { serverAddress } from '@/config'

/** Query record of the camera page: the total of the last answer and the paging of the last load. */
export interface CameraQuery {
  pageTotal: number
  userId?: string
  pageSize?: number
  currentPage?: number
}

export const freshCameraQuery = (): CameraQuery => ({ pageTotal: 0 })

/** One load of the paged list: the paging and the user go into the record, which is sent whole. */
export function loadCameraPage(query: CameraQuery, userId: string, paging: PagingRequest, onReply: OnReply, onFail: OnFail): void {
  query.pageSize = paging.pageSize
  query.currentPage = paging.currentPage
  query.userId = userId
  getCameraDeviceList({ ...query, pageSize: paging.pageSize, currentPage: paging.currentPage }).then((reply) => {
    query.pageTotal = Number(reply.data?.total) || 0
    onReply(reply)
  }, onFail)
}

export const cameraPlayRoute = (deviceId: unknown): string => `/pages/home/camera_play?deviceId=${String(deviceId ?? '')}`

/** A picture address as the app loads it; null when there is none. Server paths get the server's address. */
export function pictureUrl(path: unknown): string | null {
  if (isBlank(path) || typeof path !== 'string') return null
  return serverAddress(path)
}

/** A camera bound to a device, as the camera panel lists it. */
export interface BoundCamera {
  picturePath: string | null
  deviceId: string | number
  name: string
  /** False when the server reports the camera offline (its tile says so). */
  online: boolean
}

/** The cameras of a `getCameraList` answer in the server's order, each reduced to what the panel holds. */
export function boundCameras(data: unknown): BoundCamera[] {
  if (!Array.isArray(data)) return []
  return data.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null).map((item) => ({
    picturePath: pictureUrl(item.picturePath),
    deviceId: item.deviceId as string | number,
    name: String(item.name ?? ''),
    online: item.status === undefined || item.status === 'ONLINE',
  }))
}
