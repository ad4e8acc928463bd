import type { Duplex } from 'node:stream'
import type { Cluster } from '../cluster'
import type { DeviceCommands } from './commands'
import type { CommandMessage } from './payloads'
import type { DeviceLinkState } from './linkState'
import type { DevicePresence } from './presence'
import type { ProblemLog } from './problems'
import type { ProvisioningGate } from './provisionGate'
import type { DeviceTokens } from './tokens'
import type { DeviceUploads } from './uploads'

/** What a broker hands devices' messages to: uploads in, command answers back, presence from connections. */
export interface DeviceLinkServices {
  tokens: DeviceTokens
  uploads: DeviceUploads
  commands: DeviceCommands
  presence: DevicePresence
  problems: ProblemLog
  /** Whether this process holds its devices' broker (the live channel tells the phones). */
  linkState: DeviceLinkState
  /** This process among the others, and the bus between them. */
  cluster: Pick<Cluster, 'nodeId' | 'bus'>
  /** Devices that log in with their model's provisioning key to fetch their own token. */
  provisioning: ProvisioningGate
}

export interface DeviceLinkSettings {
  mqttPort: number | null
  mqttUrl: string
  mqttClientId: string
  /** Shared-subscription group on the external broker; empty subscribes plainly (one server process). */
  mqttShareGroup: string
  host: string
  keepaliveMaxS: number
  packetLimit: number
  /** How long a command waits for its device's answer (COMMAND_TIMEOUT_MS). */
  commandTimeoutMs: number
}

/** A running broker connection, embedded or external. */
export interface DeviceTransport {
  /** TCP port of the embedded broker; null without one. */
  port: number | null
  /** Takes an MQTT-over-WebSocket connection and its client's address (embedded broker only). */
  handleWebSocket: ((connection: Duplex, address: string) => void) | null
  publishCommand(deviceCore: string, message: CommandMessage): Promise<void>
  /** True while devices' messages can reach this process: the broker runs, or its connection is up and subscribed. */
  ready(): boolean
  /** Ends open sessions whose token was revoked (embedded broker; it also runs this on a timer). */
  recheckSessions?(): Promise<void>
  close(): Promise<void>
}

