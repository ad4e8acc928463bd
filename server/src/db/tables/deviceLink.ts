import type { Generated } from 'kysely'
import type { Seconds } from './core'

/** A device's secret, stored only as its SHA-256 hash. */
export interface DeviceTokensTable {
  token_hash: string
  device_id: number
  /** "device": issued by an operator; "simulator": held in memory by the demo simulator. */
  kind: string
  created_at: Seconds
}

/** One command sent to a device and how it ended. */
export interface DeviceCommandsTable {
  id: Generated<number>
  /** The id carried in the command message and its answer. */
  command_id: string
  device_id: number
  setting_id: number | null
  user_id: number | null
  key_name: string
  /** JSON text of the value sent. */
  value: Generated<string>
  /** sending, applied, refused or timeout. */
  state: string
  message: Generated<string>
  created_at: Seconds
  settled_at: Seconds | null
}

export interface DeviceLinkTables {
  device_tokens: DeviceTokensTable
  device_commands: DeviceCommandsTable
}
