import type * as amqplib from 'amqplib'
import type { Channel, ChannelModel, ConfirmChannel, ConsumeMessage } from 'amqplib'
import type { FastifyBaseLogger } from 'fastify'
import type { DeviceLinkServices, DeviceTransport } from './transport'
import { parseAck } from './payloads'
import { channelPattern, deviceRoutingKey, parseRoutingKey, TOPIC_EXCHANGE } from './routingKeys'
import { lazyPackage } from '../shared/lazyPackage'

/** RabbitMQ's client, loaded only by a server that takes its devices from the broker's queues. */
const amqp = lazyPackage<typeof amqplib>('amqplib')

/** The quorum queue every server process consumes uploads from: each reaches one process, and stays until one has stored it. */
export const UPLOAD_QUEUE = 'veldra.devices.up'
/** Messages one process holds unacknowledged at a time. */
export const PREFETCH = 64
const RETRY_MS = 1000
const HEARTBEAT_S = 10
/** A status queue of a process that is gone for good (scaled down, renamed) is dropped after a day. */
const STATUS_QUEUE_EXPIRY_MS = 86_400_000
const STATUS_QUEUE_MAX = 100_000
/** An answer no process took in this time answers a command that has timed out already. */
const ACK_TTL_MS = 120_000

export interface QueueSettings {
  /** amqp://user:pass@host:port of the broker. */
  url: string
  /** This process's stable name (MQTT_CLIENT_ID): its status queue and its connection's name on the broker. */
  name: string
}

interface Link { model: ChannelModel; publisher: ConfirmChannel }

/** The broker address with a heartbeat, so a broker that vanished without a word is noticed within seconds. */
function withHeartbeat(url: string): string {
  const address = new URL(url)
  if (!address.searchParams.has('heartbeat')) address.searchParams.set('heartbeat', String(HEARTBEAT_S))
  return address.toString()
}

/**
 * The server as a consumer of RabbitMQ's durable queues, devices speaking MQTT to its MQTT plugin. The
 * plugin sends a device's PUBACK once the upload is confirmed into the quorum queue bound to its topic, so
 * an acknowledged upload is on the broker's disk before the device forgets it; a server process takes it
 * from there and acknowledges it only once stored. What a process held unacknowledged when it died or lost
 * its connection, or failed to store, goes back to the queue and to another process (or this one, later),
 * marked redelivered. Every status change and every command answer reaches every process through queues
 * of its own, named after it: it finds there what happened while it was away (or lost its connection), and
 * the process whose phone waits for an answer gets it whatever else is down. After any reconnect the
 * queues, bindings and consumers are declared again from scratch.
 */
export async function connectBrokerQueues(services: DeviceLinkServices, settings: QueueSettings, log: FastifyBaseLogger): Promise<DeviceTransport> {
  const sessions = new Map<string, object>()
  const session = (core: string) => {
    let s = sessions.get(core)
    if (!s) { s = {}; sessions.set(core, s) }
    return s
  }
  let link: Link | null = null
  let closing = false
  let retry: NodeJS.Timeout | null = null

  const done = (channel: Channel, message: ConsumeMessage) => {
    // A channel closed meanwhile has handed the message back to the queue: it comes again, and is stored once.
    try { channel.ack(message) } catch { /* redelivered */ }
  }
  /** This connection gives back everything it holds unacknowledged and comes back after a pause. */
  const giveBack = (model: ChannelModel, why: string, error?: unknown) => {
    if (link?.model !== model) return
    log.error({ err: error }, `${why}; the broker keeps what this process held and delivers it again`)
    link = null
    model.close().catch(() => undefined)
  }

  /**
   * Uploads of one channel. A store that fails hands its message back to the queue and stops this consumer
   * for a pause, so that a database that is away is not asked again at once for everything queued; the
   * uploads already in hand finish and are acknowledged as usual (none is handed out twice).
   */
  const consumeUploads = async (model: ChannelModel, channel: Channel): Promise<void> => {
    let tag: Promise<string> | null = null
    let paused = false
    const start = () => {
      tag = channel.consume(UPLOAD_QUEUE, onUpload).then((reply) => reply.consumerTag)
      tag.catch((error: unknown) => giveBack(model, 'the uploads could not be taken', error))
    }
    const pause = (message: ConsumeMessage, error: unknown) => {
      try { channel.nack(message, false, true) } catch { /* the channel ended: the message went back anyway */ }
      if (paused) return
      paused = true
      log.error({ err: error }, `a device upload could not be stored; the broker keeps it and delivers it again in ${RETRY_MS / 1000} s`)
      const running = tag
      tag = null
      void running?.then((consumerTag) => channel.cancel(consumerTag)).catch(() => undefined)
      setTimeout(() => {
        paused = false
        if (link?.model === model) start()
      }, RETRY_MS).unref()
    }
    function onUpload(message: ConsumeMessage | null): void {
      if (!message) { giveBack(model, 'the broker cancelled the upload consumer'); return }
      const topic = parseRoutingKey(message.fields.routingKey)
      if (!topic) { done(channel, message); return }
      services.uploads.accept(topic.deviceCore, message.content, { redelivered: message.fields.redelivered })
        .then(() => done(channel, message), (error: unknown) => pause(message, error))
    }
    start()
    await tag
  }
  const onAck = (model: ChannelModel, channel: Channel) => (message: ConsumeMessage | null) => {
    if (!message) { giveBack(model, 'the broker cancelled the answer consumer'); return }
    const topic = parseRoutingKey(message.fields.routingKey)
    if (topic) {
      const ack = parseAck(message.content)
      // Every process hears every answer: the one whose phone waits for it settles it.
      if (ack.ok) services.commands.settleWaiting(topic.deviceCore, ack.value)
      else services.problems.report(topic.deviceCore, 'ack', ack.reason)
    }
    done(channel, message)
  }
  const onStatus = (channel: Channel) => (message: ConsumeMessage | null) => {
    if (!message) return
    const topic = parseRoutingKey(message.fields.routingKey)
    const state = message.content.toString('utf8').trim().toLowerCase()
    // In order: an "online" and the "offline" after it are written one after the other.
    const settled = !topic ? Promise.resolve()
      : state === 'online' ? services.presence.opened(topic.deviceCore, session(topic.deviceCore))
        : state === 'offline' ? services.presence.closed(topic.deviceCore, session(topic.deviceCore))
          : Promise.resolve(services.problems.report(topic.deviceCore, 'status', 'status must be "online" or "offline"'))
    void settled.then(() => done(channel, message))
  }

  const open = async (): Promise<void> => {
    const model = await amqp().connect(withHeartbeat(settings.url), { clientProperties: { connection_name: settings.name } })
    let consuming = false
    try {
      model.on('error', (error: Error) => log.warn({ err: error.message }, 'broker connection error'))
      const consumer = await model.createChannel()
      await consumer.prefetch(PREFETCH)
      await consumer.assertQueue(UPLOAD_QUEUE, { durable: true, arguments: { 'x-queue-type': 'quorum' } })
      await consumer.bindQueue(UPLOAD_QUEUE, TOPIC_EXCHANGE, channelPattern('up'))
      const statusQueue = `veldra.devices.status.${settings.name}`
      await consumer.assertQueue(statusQueue, { durable: true, arguments: { 'x-expires': STATUS_QUEUE_EXPIRY_MS, 'x-max-length': STATUS_QUEUE_MAX } })
      await consumer.bindQueue(statusQueue, TOPIC_EXCHANGE, channelPattern('status'))
      const ackQueue = `veldra.devices.ack.${settings.name}`
      await consumer.assertQueue(ackQueue, { durable: true, arguments: { 'x-expires': STATUS_QUEUE_EXPIRY_MS, 'x-max-length': STATUS_QUEUE_MAX, 'x-message-ttl': ACK_TTL_MS } })
      await consumer.bindQueue(ackQueue, TOPIC_EXCHANGE, channelPattern('ack'))
      const publisher = await model.createConfirmChannel()
      for (const channel of [consumer, publisher]) {
        channel.on('error', (error: Error) => log.warn({ err: error.message }, 'broker channel error'))
        // A channel the broker closed under an open connection: start over on a new connection.
        channel.on('close', () => giveBack(model, 'the broker closed a channel'))
      }
      model.on('close', () => {
        if (link?.model === model) {
          link = null
          services.linkState.set('lost')
        }
        if (!closing) schedule()
      })
      // The link is this connection before the first message arrives: a store that fails on it gives it up.
      link = { model, publisher }
      consuming = true
      await consumer.consume(statusQueue, onStatus(consumer))
      await consumeUploads(model, consumer)
      await consumer.consume(ackQueue, onAck(model, consumer))
      services.linkState.set('up')
    } catch (error) {
      // Given up while its consumers started: its close brings the next connection.
      if (consuming && link?.model !== model) return
      await model.close().catch(() => undefined)
      throw error
    }
  }
  const schedule = () => {
    if (retry || closing) return
    retry = setTimeout(() => {
      retry = null
      open().then(() => {
        if (closing) { void link?.model.close().catch(() => undefined); link = null; return }
        log.info('reconnected to the broker\'s queues')
      }, (error: unknown) => {
        log.warn({ err: (error as Error).message }, 'broker not reachable; trying again')
        schedule()
      })
    }, RETRY_MS)
  }

  // The devices the database holds as connected are taken as connected here until their status says otherwise.
  const online = await services.presence.onlineDevices()
  for (const core of online) await services.presence.opened(core, session(core))
  await open()
  log.info('connected to the broker\'s queues')

  return {
    port: null,
    handleWebSocket: null,
    publishCommand: async (deviceCore, message) => {
      const current = link
      if (!current) throw new Error('the broker is not connected')
      await new Promise<void>((resolve, reject) => {
        current.publisher.publish(TOPIC_EXCHANGE, deviceRoutingKey(deviceCore, 'cmd'), Buffer.from(JSON.stringify(message)),
          { persistent: true, headers: { 'x-mqtt-publish-qos': 1 } }, (error) => { if (error) reject(error instanceof Error ? error : new Error(String(error))); else resolve() })
      })
    },
    // Connected, with its consumers started.
    ready: () => link !== null,
    close: async () => {
      closing = true
      if (retry) clearTimeout(retry)
      const current = link
      link = null
      await current?.model.close().catch(() => undefined)
    },
  }
}
