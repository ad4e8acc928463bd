/** Records prepared for display: numbers, device status, IoT card states, product choices. */
import type { Records } from '@veldra/protocol'
import { isBlank } from './blank'
import { msg, msgList, type Screen, type TextKey } from './texts'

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
