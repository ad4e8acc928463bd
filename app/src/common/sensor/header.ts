import type { Messages } from '@/locales'
import { routeWithQuery } from '@/core/util'

/** What a sensor header shows and what it opens. */
export interface SensorHeading {
  sensorId?: unknown
  sensorName?: string | null
  port?: unknown
  type?: unknown
}

export const HISTORY_ROUTE = '/pages/device/components/device_static'

/** Kind name, the `port` text, "：" and the port, then "|" and the name when there is one. */
export function sensorTitle(texts: Pick<Messages, 'sensorType' | 'port'>, sensor: SensorHeading): string {
  const kind = texts.sensorType[Number(sensor.type)] ?? ''
  const name = sensor.sensorName ? `|${sensor.sensorName}` : ''
  return `${kind}${texts.port}：${String(sensor.port ?? '')}${name}`
}

/** The history page of a sensor of the device. */
export function sensorHistoryUrl(sensor: SensorHeading, deviceCore: string, deviceName: string): string {
  return routeWithQuery(HISTORY_ROUTE, {
    sensorId: String(sensor.sensorId ?? ''),
    sensorName: sensor.sensorName ?? '',
    deviceCore,
    deviceName,
    port: String(sensor.port ?? ''),
  })
}
