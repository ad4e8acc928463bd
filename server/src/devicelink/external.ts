import type { Socket } from 'node:net'
import type * as Mqtt from 'mqtt'
import type { FastifyBaseLogger } from 'fastify'
import type { DeviceLinkServices, DeviceLinkSettings, DeviceTransport } from './transport'
import { parseAck } from './payloads'
import { deviceTopic, parseTopic, serverSubscriptions } from './topics'
import { BrokerFaults, faultKind } from './brokerFaults'
import { PROBE_CORE, SubscriptionProbe } from './probe'
import { lazyPackage } from '../shared/lazyPackage'

/** MQTT's client, loaded only by a server that takes its devices from the broker of MQTT_URL. */
const mqtt = lazyPackage<typeof Mqtt>('mqtt')

const SESSION_EXPIRY_S = 86_400
/** Waits between connection attempts: doubling from the first after each failed attempt, never longer than the last. */
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 15_000

export function reconnectDelay(failedAttempts: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, failedAttempts))
}

/**
 * The server as a client of an existing broker (MQTT_URL). The broker checks device logins and topics
 * (its password and ACL files, see the README); the server subscribes with QoS 1 (in the shared group of
 * MQTT_SHARE_GROUP when several server processes share the broker, so each upload reaches one of them)
 * and acknowledges a message only once it is stored.
 * Presence comes from each device's status topic: "online" when it connects, "offline" as its last will.
 */
export async function connectExternalBroker(services: DeviceLinkServices, settings: DeviceLinkSettings, log: FastifyBaseLogger): Promise<DeviceTransport> {
  const sessions = new Map<string, object>()
  const session = (core: string) => {
    let s = sessions.get(core)
    if (!s) { s = {}; sessions.set(core, s) }
    return s
  }
  const faults = new BrokerFaults(log)
  const state = services.linkState
  // A persistent session under a stable id: the broker keeps (and sends again) what this process has not
  // acknowledged, across a reconnect or a restart, for up to a day, and with plain subscriptions it also
  // queues what devices publish while the server is away (a broker restart included: mosquitto restores
  // the session and its plain subscriptions from its persistence file). Its subscriptions are not trusted
  // though: every connect subscribes again (below), since a broker restored from its persistence file
  // may answer "session present" without the shared subscription, and mqtt.js, left to itself, would
  // skip the topics it believes subscribed. A SUBSCRIBE for a subscription the session holds replaces
  // it without interrupting its flow of messages, so subscribing each time loses nothing.
  const client = mqtt().connect(settings.mqttUrl, {
    clientId: settings.mqttClientId,
    clean: false,
    protocolVersion: 5,
    properties: { sessionExpiryInterval: SESSION_EXPIRY_S },
    keepalive: 30,
    reconnectPeriod: RECONNECT_FIRST_MS,
    connectTimeout: 10_000,
    resubscribe: false,
    // A refused login (a password file being rewritten, a broker starting up) is tried again too.
    reconnectOnConnackError: true,
  })
  let failedAttempts = 0
  // mqtt.js reads the period when it schedules the next attempt, which follows this event.
  client.on('reconnect', () => {
    failedAttempts += 1
    client.options.reconnectPeriod = reconnectDelay(failedAttempts)
  })

  const probe = new SubscriptionProbe(services.cluster.nodeId, services.cluster.bus, {
    publish: async (topic, payload) => { await client.publishAsync(topic, payload, { qos: 1 }) },
    missed: (count) => {
      faults.failed('silent subscription', 'the broker delivered nothing on the server\'s subscription, not even its probe')
      if (count === 1) { void subscribe().catch(() => {}); return }
      // Subscribing again did not help: a new connection.
      state.set('lost')
      probe.stop()
      client.end(true, () => client.reconnect())
    },
    delivering: () => { state.set('up'); faults.recovered() },
  })

  const handle = async (topicName: string, payload: Buffer, redelivered: boolean): Promise<void> => {
    const topic = parseTopic(topicName)
    if (!topic) return
    const core = topic.deviceCore
    if (topic.channel === 'up') {
      if (core === PROBE_CORE) { probe.received(payload); return }
      probe.delivered()
      await services.uploads.accept(core, payload, { redelivered })
    } else if (topic.channel === 'ack') {
      probe.delivered()
      const ack = parseAck(payload)
      if (ack.ok) services.commands.settle(core, ack.value)
      else services.problems.report(core, 'ack', ack.reason)
    } else if (topic.channel === 'status') {
      const status = payload.toString('utf8').trim().toLowerCase()
      if (status === 'online') await services.presence.opened(core, session(core))
      else if (status === 'offline') await services.presence.closed(core, session(core))
      else services.problems.report(core, 'status', 'status must be "online" or "offline"')
    }
  }
  // mqtt.js sends PUBACK for a QoS 1 message when this callback is called: after the message is stored.
  client.handleMessage = (packet, done) => {
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
    // DUP: the broker hands the message over again (its PUBACK never came): not a new upload of the device.
    handle(packet.topic, payload, packet.dup === true).then(() => done(), (error: unknown) => {
      log.error({ err: error, topic: packet.topic }, 'a device message could not be stored')
      // Without PUBACK the broker delivers the message again after the reconnect.
      client.end(true, () => client.reconnect())
    })
  }

  const subscribe = async (): Promise<void> => {
    const granted = await client.subscribeAsync(serverSubscriptions(settings.mqttShareGroup), { qos: 1 })
    if (granted.some((g) => g.qos > 1)) throw new Error(`the broker at MQTT_URL refused the server's subscriptions: ${JSON.stringify(granted)}`)
  }

  try {
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve())
      client.once('error', reject)
    })
    await subscribe()
  } catch (error) {
    // The server does not start on a broker it cannot use at all; the client must not go on trying.
    client.end(true)
    throw error
  }
  client.on('error', (error) => {
    state.set('lost')
    faults.failed(faultKind(error), error.message)
  })
  client.on('close', () => {
    state.set('lost')
    probe.stop()
  })
  client.on('connect', () => {
    failedAttempts = 0
    client.options.reconnectPeriod = RECONNECT_FIRST_MS;
    // Command packets are small and awaited: sent at once (mqtt.js leaves Nagle's algorithm on).
    (client.stream as Partial<Socket>).setNoDelay?.(true)
    // The link counts as back once a probe has come back through the new subscription.
    subscribe().catch((error: unknown) => {
      // The probe's misses bring a new connection.
      faults.failed('subscription refused', error instanceof Error ? error.message : String(error))
    })
    probe.start()
  })
  state.set('up')
  probe.start()
  log.info('connected to the external MQTT broker')

  return {
    port: null,
    handleWebSocket: null,
    publishCommand: async (deviceCore, message) => {
      // Held by mqtt.js while offline, a command would reach the device long after it ended as unanswered.
      if (!client.connected) throw new Error('the devices\' broker is not connected')
      // The broker drops a command it could not hand to the device before the command ends (a device session
      // it keeps for a device that is away), so a device back later never applies it.
      await client.publishAsync(deviceTopic(deviceCore, 'cmd'), JSON.stringify(message),
        { qos: 1, properties: { messageExpiryInterval: Math.ceil(settings.commandTimeoutMs / 1000) } })
    },
    close: async () => {
      probe.stop()
      await client.endAsync()
    },
    // Connected, and the probe last came back through the subscription.
    ready: () => client.connected && state.get() === 'up',
  }
}
