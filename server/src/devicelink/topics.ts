/**
 * MQTT topics of a device: `devices/<deviceCore>/<channel>`.
 * up: readings from the device; ack: its answers to commands; status: "online"/"offline" (its last will);
 * cmd: commands to the device.
 */
export type Channel = 'up' | 'ack' | 'status' | 'cmd'

export const TOPIC_ROOT = 'devices'
/** Channels a device may publish on; it subscribes only to its cmd topic. */
export const DEVICE_PUBLISHES: ReadonlySet<string> = new Set(['up', 'ack', 'status'])
export const deviceTopic = (deviceCore: string, channel: Channel): string => `${TOPIC_ROOT}/${deviceCore}/${channel}`

/** The device code and channel of a topic, or null when it is not a device topic. */
export function parseTopic(topic: string): { deviceCore: string; channel: string } | null {
  const parts = topic.split('/')
  if (parts.length !== 3 || parts[0] !== TOPIC_ROOT || parts[1] === '') return null
  return { deviceCore: parts[1], channel: parts[2] }
}

/**
 * What the server subscribes to on an external broker. With a share group (several server processes on
 * one broker) uploads and answers go to the group, so one upload reaches one server; without one they
 * are plain subscriptions, which mosquitto keeps in the server's persistent session across its own
 * restarts (it restores no shared subscription from its persistence file) and fills while the server is
 * away. Status is never shared: every server process keeps its own view of which devices are connected,
 * and a shared subscription would get no retained statuses at (re)subscribe.
 */
export function serverSubscriptions(shareGroup: string): string[] {
  return (['up', 'ack', 'status'] as const).map((c) => {
    const topic = `${TOPIC_ROOT}/+/${c}`
    return shareGroup !== '' && c !== 'status' ? `$share/${shareGroup}/${topic}` : topic
  })
}
