/** Marker records of the device map: one count marker per province, or one point marker per device. */
import { FilePath, type Records } from '@veldra/protocol'
import { serverUrl } from '@/config'
import type { MarkerRecord } from '@/platform/map'

export type MapMode = 'listMode' | 'pointMode'
export const MAP_MODES: readonly MapMode[] = ['listMode', 'pointMode']

/** At most this many markers are handed to the map view at once. */
export const MARKER_LIMIT = 6000
/** Device names longer than this are cut for the marker label. */
export const LABEL_LENGTH = 5

export type MarkerKind = 'count' | 'point'

export interface CountMarker extends MarkerRecord {
  type: 'count'
  lat: number | string
  lng: number | string
  provinceId: string
  icon: string
}

export interface PointMarker extends MarkerRecord {
  type: 'point'
  lat: number | string
  lng: number | string
  deviceName: string
  deviceCore: string
  icon: string
  name: string
}

export type DeviceMarker = CountMarker | PointMarker

type Positioned = { lat?: unknown; lng?: unknown }
export type ProvinceRecord = Partial<Records.ProvinceCount> & Positioned
export type DeviceRecord = Partial<Pick<Records.DeviceRow, 'deviceName' | 'deviceCore'>> & Positioned

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0'
}

/** A record is placed only when both coordinates are present, non-empty and not 0. */
export function hasPosition(record: Positioned): boolean {
  return isSet(record.lat) && isSet(record.lng)
}

/** The count picture of a province: one picture per count below 99, one shared by 99 and more. */
export function countIcon(num: unknown): string {
  return serverUrl(FilePath.countMarker(Number(num) || 0))
}

/** The label of a device marker: names longer than five characters are cut and end in "...". */
export function shortName(name: unknown): string {
  const text = name === undefined || name === null ? '' : String(name)
  const chars = Array.from(text)
  return chars.length > LABEL_LENGTH ? `${chars.slice(0, LABEL_LENGTH).join('')}...` : text
}

function countMarker(record: ProvinceRecord): CountMarker {
  return {
    type: 'count',
    lat: record.lat as number,
    lng: record.lng as number,
    provinceId: String(record.provinceId ?? ''),
    icon: countIcon(record.num),
  }
}

function pointMarker(record: DeviceRecord, icon: string): PointMarker {
  return {
    type: 'point',
    lat: record.lat as number,
    lng: record.lng as number,
    deviceName: String(record.deviceName ?? ''),
    deviceCore: String(record.deviceCore ?? ''),
    icon,
    name: shortName(record.deviceName),
  }
}

/**
 * The markers of one answer, in its order: records without a position are left off, and no
 * more than `MARKER_LIMIT` are kept.
 */
export function buildMarkers(kind: MarkerKind, records: readonly unknown[]): DeviceMarker[] {
  const markers: DeviceMarker[] = []
  const pointIcon = serverUrl(FilePath.marker)
  for (const record of records) {
    if (markers.length >= MARKER_LIMIT) break
    if (record === null || typeof record !== 'object' || !hasPosition(record)) continue
    markers.push(kind === 'count' ? countMarker(record as ProvinceRecord) : pointMarker(record as DeviceRecord, pointIcon))
  }
  return markers
}

/** The mode to show at a show of the tab: the stored one, else the store's. */
export function chosenMode(stored: unknown, fallback: unknown): MapMode {
  if (stored === 'listMode' || stored === 'pointMode') return stored
  return fallback === 'pointMode' ? 'pointMode' : 'listMode'
}
