import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { serverSubscriptions } from '../src/devicelink/topics'

describe('the server\'s subscriptions on an outside broker', () => {
  it.each([
    // One process: plain subscriptions, which mosquitto restores with the session after its restart.
    { group: undefined, topics: ['devices/+/up', 'devices/+/ack', 'devices/+/status'] },
    { group: '', topics: ['devices/+/up', 'devices/+/ack', 'devices/+/status'] },
    // Several processes on one broker: uploads and answers shared, status for every process.
    { group: 'veldra', topics: ['$share/veldra/devices/+/up', '$share/veldra/devices/+/ack', 'devices/+/status'] },
  ])('MQTT_SHARE_GROUP=$group subscribes to $topics', ({ group, topics }) => {
    expect(serverSubscriptions(loadConfig({ MQTT_SHARE_GROUP: group }).mqttShareGroup)).toEqual(topics)
  })

  it.each(['a/b', 'all+', '#'])('refuses the group name %s, which is no single topic level', (group) => {
    expect(() => loadConfig({ MQTT_SHARE_GROUP: group })).toThrow(/MQTT_SHARE_GROUP/)
  })
})
