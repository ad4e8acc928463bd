import type { DeviceDataBody } from '@veldra/protocol'

export interface LivePoint { keyName?: string; value?: unknown; rawValue?: unknown; valueDate?: unknown }
export interface LiveSensor { port?: unknown; explainList?: LivePoint[] }

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
const recordOf = (value: unknown): Record<string, unknown> =>
  (typeof value === 'object' && value !== null ? value as Record<string, unknown> : {})

/**
 * Writes one pushed upload into the shown sensors, in place: every shown data point whose
 * sensor port and key match an uploaded one takes the uploaded value (the evaluated one, or the
 * raw one with evaluation off) and the frame's time. With evaluation off the card shows
 * `rawValue`, so that field takes the uploaded raw value too; otherwise a live reading would
 * never reach the screen.
 */
export function mergeDeviceData(shown: readonly LiveSensor[], body: DeviceDataBody, timestamp: unknown, enableEval: boolean): void {
  for (const uploaded of listOf(recordOf(recordOf(body).deviceUpload).sensorList)) {
    const sensor = recordOf(uploaded)
    const points = listOf(sensor.explainList).map(recordOf)
    if (points.length === 0) continue
    for (const target of shown) {
      if (String(target.port) !== String(sensor.port) || !target.explainList?.length) continue
      for (const point of points) {
        for (const shownPoint of target.explainList) {
          if (shownPoint.keyName !== point.keyName) continue
          shownPoint.value = enableEval ? point.value : point.rawValue
          if (!enableEval) shownPoint.rawValue = point.rawValue
          shownPoint.valueDate = timestamp
        }
      }
    }
  }
}
