import { TOPIC_ROOT, type Channel } from './topics'

/**
 * RabbitMQ's MQTT plugin publishes a device's topic to the `amq.topic` exchange with "/" and "." swapped:
 * `devices/<deviceCore>/up` arrives with routing key `devices.<deviceCore>.up` (a "." in the code as "/").
 */
export const TOPIC_EXCHANGE = 'amq.topic'

const toKeyWord = (word: string) => word.replace(/\./g, '/')
const fromKeyWord = (word: string) => word.replace(/\//g, '.')

/** The routing key of a device's topic. */
export const deviceRoutingKey = (deviceCore: string, channel: Channel): string => `${TOPIC_ROOT}.${toKeyWord(deviceCore)}.${channel}`

/** The binding pattern of one channel of every device. */
export const channelPattern = (channel: Channel): string => `${TOPIC_ROOT}.*.${channel}`

/** The device code and channel of a routing key, or null when it is not a device topic's. */
export function parseRoutingKey(key: string): { deviceCore: string; channel: string } | null {
  const words = key.split('.')
  if (words.length !== 3 || words[0] !== TOPIC_ROOT || words[1] === '') return null
  return { deviceCore: fromKeyWord(words[1]), channel: words[2] }
}
