/**
 * MQTT topics of a device: `devices/<deviceCore>/<channel>`.
 * up: readings from the device; ack: its answers to commands; status: "online"/"offline" (its last will);
 * cmd: commands to the device.
 */
export type Channel = 'up' | 'ack' | 'status' | 'cmd'

export const TOPIC_ROOT = 'devices'
/** Channels a device may publish on; it subscribes only to its cmd topic. */
export const DEVICE_PUBLISHES: ReadonlySet<string> = new Set(['up', 'ack', 'status'])
/** Shared-subscription group of the server processes on an external broker. */
export const SHARE_GROUP = 'veldra'

export const deviceTopic = (deviceCore: string, channel: Channel): string => `${TOPIC_ROOT}/${deviceCore}/${channel}`

/** The device code and channel of a topic, or null when it is not a device topic. */
export function parseTopic(topic: string): { deviceCore: string; channel: string } | null {
  const parts = topic.split('/')
  if (parts.length !== 3 || parts[0] !== TOPIC_ROOT || parts[1] === '') return null
  return { deviceCore: parts[1], channel: parts[2] }
}

/**
 * What the server subscribes to; on an external broker uploads and answers in a shared group, so one
 * upload reaches one server. Status is never shared: every server process keeps its own view of which
 * devices are connected, and a shared subscription would get no retained statuses at (re)subscribe.
 */
export function serverSubscriptions(shared: boolean): string[] {
  return (['up', 'ack', 'status'] as const).map((c) => {
    const topic = `${TOPIC_ROOT}/+/${c}`
    return shared && c !== 'status' ? `$share/${SHARE_GROUP}/${topic}` : topic
  })
}
