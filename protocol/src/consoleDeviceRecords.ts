import type { DeviceModelDocument } from './deviceModel'

/** Records of the console's device operations. Ids travel as texts, times as whole seconds since the epoch. */

/** One thing wrong with a document or a row, in the caller's language. */
export interface Problem { at: string; message: string }

export interface ModelSummary {
  productId: string
  name: string
  picture: string
  /** The current version; 0 for a product made before models were documents. */
  version: number
  devices: number
  series: string[]
}

export interface ModelSaved { productId: string; version: number }
export interface ModelExport { version: number; document: DeviceModelDocument }

export interface ConsoleDevice {
  deviceId: string
  deviceCore: string
  deviceName: string
  productId: string
  productName: string
  modelVersion: number
  seriesId: string
  groupId: string
  status: string
  enable: boolean
  lastContactAt: number | null
  createdAt: number
}

export interface DeviceAdded { deviceId: string; deviceCore: string }

/** A device's link to the platform as the console shows it. */
export interface DeviceState {
  status: string
  enable: boolean
  /** The newest of its last upload and its last connection. */
  lastContactAt: number | null
  /** Whether an operator's token (not only the demo simulator's) opens it. */
  hasToken: boolean
  lastCommand: { keyName: string; value: string; state: string; message: string; at: number } | null
  /** What the device did wrong lately, newest first. */
  problems: Array<{ kind: string; detail: string; at: number }>
}

export interface DeviceTokenIssued { token: string }
export interface CommandResult { state: string; message: string }

/** A model's provisioning key; the secret is given only when it is issued. */
export interface ProvisioningKey {
  keyId: string
  productId: string
  key: string
  usesLeft: number | null
  used: number
  expiresAt: number | null
  revokedAt: number | null
  createdAt: number
}
export interface ProvisioningKeyIssued extends ProvisioningKey { secret: string }

/** What an import found (and did): all rows written, or none. */
export interface ImportReport {
  rows: number
  imported: number
  encoding: string
  fileProblem: string
  problems: Array<{ line: number; deviceCore: string; messages: string[] }>
  problemRows: number
}
