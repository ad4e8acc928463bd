/** The device page's address as every list (and a tapped notification) opens it; apart, so that the start-up code need not hold the list. */
import { routeWithQuery } from '@/core/util'

export const DEVICE_PAGE = '/pages/device/detail'

/** The query every list hands the device page. */
export function deviceDetailUrl(device: { deviceName?: unknown; deviceCore?: unknown }): string {
  return routeWithQuery(DEVICE_PAGE, { tab: 0, deviceName: String(device.deviceName ?? ''), deviceCore: String(device.deviceCore ?? '') })
}
