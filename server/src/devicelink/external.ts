import type { Socket } from 'node:net'
import mqtt from 'mqtt'
import type { FastifyBaseLogger } from 'fastify'
import type { DeviceLinkServices, DeviceLinkSettings, DeviceTransport } from './transport'
import { parseAck } from './payloads'
import { deviceTopic, parseTopic, serverSubscriptions } from './topics'

const SESSION_EXPIRY_S = 86_400

/**
 * The server as a client of an existing broker (MQTT_URL). The broker checks device logins and topics
 * (its password and ACL files, see the README); the server subscribes in a shared group with QoS 1, so
 * each upload reaches one server process, and acknowledges a message only once it is stored.
 * Presence comes from each device's status topic: "online" when it connects, "offline" as its last will.
 */
export async function connectExternalBroker(services: DeviceLinkServices, settings: DeviceLinkSettings, log: FastifyBaseLogger): Promise<DeviceTransport> {
  const sessions = new Map<string, object>()
  const session = (core: string) => {
    let s = sessions.get(core)
    if (!s) { s = {}; sessions.set(core, s) }
    return s
  }
  // A persistent session under a stable id: the broker keeps (and sends again) what this process has not
  // acknowledged, across a reconnect or a restart, for up to a day.
  const client = mqtt.connect(settings.mqttUrl, {
    clientId: settings.mqttClientId,
    clean: false,
    protocolVersion: 5,
    properties: { sessionExpiryInterval: SESSION_EXPIRY_S },
    keepalive: 30,
    reconnectPeriod: 2000,
    connectTimeout: 10_000,
  })

  const handle = async (topicName: string, payload: Buffer): Promise<void> => {
    const topic = parseTopic(topicName)
    if (!topic) return
    const core = topic.deviceCore
    if (topic.channel === 'up') {
      await services.uploads.accept(core, payload)
    } else if (topic.channel === 'ack') {
      const ack = parseAck(payload)
      if (ack.ok) services.commands.settle(core, ack.value)
      else services.problems.report(core, 'ack', ack.reason)
    } else if (topic.channel === 'status') {
      const state = payload.toString('utf8').trim().toLowerCase()
      if (state === 'online') await services.presence.opened(core, session(core))
      else if (state === 'offline') await services.presence.closed(core, session(core))
      else services.problems.report(core, 'status', 'status must be "online" or "offline"')
    }
  }
  // mqtt.js sends PUBACK for a QoS 1 message when this callback is called: after the message is stored.
  client.handleMessage = (packet, done) => {
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
    handle(packet.topic, payload).then(() => done(), (error: unknown) => {
      log.error({ err: error, topic: packet.topic }, 'a device message could not be stored')
      // Without PUBACK the broker delivers the message again after the reconnect.
      client.end(true, () => client.reconnect())
    })
  }

  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve())
    client.once('error', reject)
  })
  client.on('error', (error) => log.warn({ err: error.message }, 'broker connection error'))
  client.on('connect', () => {
    // Command packets are small and awaited: sent at once (mqtt.js leaves Nagle's algorithm on).
    (client.stream as Partial<Socket>).setNoDelay?.(true)
    void subscribe().catch((error: unknown) => log.warn({ err: error }, 'broker subscriptions not renewed'))
  })
  // Subscribed since the connection's last (re)connect: what readiness reports along with the connection itself.
  let subscribed = false
  client.on('close', () => { subscribed = false })
  const subscribe = async () => {
    const granted = await client.subscribeAsync(serverSubscriptions(true), { qos: 1 })
    subscribed = granted.every((g) => g.qos <= 1)
    return granted
  }
  const granted = await subscribe()
  if (granted.some((g) => g.qos > 1)) throw new Error(`the broker at MQTT_URL refused the server's subscriptions: ${JSON.stringify(granted)}`)
  log.info('connected to the external MQTT broker')

  return {
    port: null,
    handleWebSocket: null,
    publishCommand: async (deviceCore, message) => {
      await client.publishAsync(deviceTopic(deviceCore, 'cmd'), JSON.stringify(message), { qos: 1 })
    },
    ready: () => client.connected && subscribed,
    close: () => client.endAsync(),
  }
}
