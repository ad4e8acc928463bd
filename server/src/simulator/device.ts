import type * as Mqtt from 'mqtt'
import type { MqttClient } from 'mqtt'
import type { SensorReadings } from '../services/ingest'
import { deviceClientId } from '../devicelink/clientIds'
import { deviceTopic } from '../devicelink/topics'
import { lazyPackage } from '../shared/lazyPackage'

/** MQTT's client, loaded by the first device that connects (the demo fleet connects after the server's start). */
const mqtt = lazyPackage<typeof Mqtt>('mqtt')

/** A command as a device receives it on its cmd topic. */
export interface ReceivedCommand { id: string; keyName: string; port: string; childPort: string | null; value: unknown }

/** What a device answers to a command: apply it (and say which value it holds now) or refuse it. */
export type CommandAnswer = { ok: true; value?: unknown } | { ok: false; message: string }

export interface DeviceClientOptions {
  url: string
  deviceCore: string
  token: string
  keepaliveS?: number
  /**
   * Wait before mqtt.js connects again after a lost or refused connection (each reconnect announces the
   * device again); none: a lost connection stays lost, and the owner calls `connect` again.
   */
  reconnectMs?: number
  /** Decides each command; the upload-now command ("getData") is answered and then followed by `onUploadNow`. */
  onCommand(command: ReceivedCommand): CommandAnswer
  onUploadNow?(): void
  onError?(error: Error): void
}

export const UPLOAD_NOW_KEY = 'getData'

/**
 * One device as a real MQTT client: logs in with its code and token, announces itself on its status
 * topic (retained, with "offline" as its last will), obeys commands on its cmd topic and answers on its
 * ack topic. Used by the demo simulator and by the standalone device emulator.
 */
export class DeviceClient {
  private client: MqttClient | null = null

  constructor(private readonly options: DeviceClientOptions) {}

  get connected(): boolean {
    return this.client?.connected ?? false
  }

  async connect(): Promise<void> {
    const { url, deviceCore, token } = this.options
    const status = deviceTopic(deviceCore, 'status')
    this.client?.end(true) // a connection lost before: its client is done with
    const client = mqtt().connect(url, {
      username: deviceCore, password: token, clientId: deviceClientId(deviceCore),
      keepalive: this.options.keepaliveS ?? 60, reconnectPeriod: this.options.reconnectMs ?? 0, connectTimeout: 10_000,
      // A refused login (the broker busy, its password file being rewritten) is not the end of the device.
      reconnectOnConnackError: true,
      will: { topic: status, payload: Buffer.from('offline'), qos: 1, retain: true },
    })
    this.client = client
    let first = true
    client.on('connect', () => {
      if (first) { first = false; return }
      // Back after a lost connection: the broker has published the last will meanwhile.
      client.publishAsync(status, 'online', { qos: 1, retain: true }).catch((error: unknown) => this.options.onError?.(error as Error))
    })
    client.on('message', (_topic, payload) => this.obey(payload))
    client.on('error', (error) => this.options.onError?.(error))
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve())
      client.once('error', reject)
      client.once('close', () => reject(new Error(`${deviceCore}: the broker closed the connection`)))
    })
    await client.subscribeAsync(deviceTopic(deviceCore, 'cmd'), { qos: 1 })
    await client.publishAsync(status, 'online', { qos: 1, retain: true })
  }

  /** Publishes readings with QoS 1; resolves once the broker has acknowledged (and so stored) them. */
  async upload(sensorList: SensorReadings[], ts?: number): Promise<void> {
    if (!this.client?.connected) return
    await this.client.publishAsync(deviceTopic(this.options.deviceCore, 'up'), JSON.stringify({ ...(ts ? { ts } : {}), sensorList }), { qos: 1 })
  }

  /** Leaves cleanly: says "offline" first, then disconnects. */
  async disconnect(): Promise<void> {
    const client = this.client
    this.client = null
    if (!client) return
    if (client.connected) {
      // A broker that ends the connection instead of acknowledging (a refused publish) never settles the
      // publish: the goodbye ends with the connection either way.
      const closed = new Promise<void>((resolve) => client.once('close', () => resolve()))
      await Promise.race([client.publishAsync(deviceTopic(this.options.deviceCore, 'status'), 'offline', { qos: 1, retain: true }).catch(() => undefined), closed])
    }
    await client.endAsync(true)
  }

  private obey(payload: Buffer): void {
    let command: ReceivedCommand
    try {
      command = JSON.parse(payload.toString('utf8')) as ReceivedCommand
    } catch {
      return
    }
    if (typeof command?.id !== 'string') return
    const answer = this.options.onCommand(command)
    const reply = answer.ok ? { id: command.id, ok: true, ...(answer.value === undefined ? {} : { value: answer.value }) }
      : { id: command.id, ok: false, message: answer.message }
    this.client?.publishAsync(deviceTopic(this.options.deviceCore, 'ack'), JSON.stringify(reply), { qos: 1 })
      .then(() => { if (answer.ok && command.keyName === UPLOAD_NOW_KEY) this.options.onUploadNow?.() })
      .catch((error: unknown) => this.options.onError?.(error instanceof Error ? error : new Error(String(error))))
  }
}
