/** Device-side figures: MQTT ingest through both brokers, command round trips, many connected devices. */
import { join } from 'node:path'
import { child, figure, root } from './lib/common.mjs'

/** ThingsBoard's published PostgreSQL figure: data points stored per second on one busy core. */
const THINGSBOARD_PER_CORE = 1390

export async function deviceFigures({ runs, quick }) {
  const samples = Math.min(runs, 3)
  const worker = child(join(root, 'bench/server/devices.ts'), [String(quick ? 1000 : 3000), String(samples), String(quick ? 2000 : 10000)], { tsx: true })
  const { result: r } = await worker.expect('devices')
  const flood = `${r.floodDevices} seeded devices each publishing its full upload (${Math.round(r.readingsPerMessage)} readings a message on average) with QoS 1, ${r.inflight} in flight per device, ${r.ms} ms samples, median of ${r.samples}; CPU time of the server process only (the device clients run in another process); SQLite in WAL mode`
  const trips = `200 sequential saveSetting calls over HTTP (one kept-alive connection on loopback) to a device client in another process that answers at once; peer: 200 sequential QoS 1 request/response pairs between two MQTT clients over a bare aedes broker`
  const many = `${r.connections} devices connected over TCP (keep-alive 60 s) to the embedded broker; ${r.uploaders} of them (the seeded devices with data points) upload once a second for ${r.uploadMs / 1000} s; memory of the server process before the connections and after the uploads; event-loop lag: delay beyond a 1 ms sampling period`
  return [
    figure({ section: 'devices', name: 'MQTT ingest, embedded broker: readings stored per server CPU-second ÷ ThingsBoard', value: r.embeddedStored, unit: 'readings/s/core',
      peer: { name: 'ThingsBoard published figure', value: THINGSBOARD_PER_CORE }, goal: { of: 'ratio', min: 1 }, conditions: flood }),
    figure({ section: 'devices', name: 'MQTT ingest, embedded broker: ÷ bare aedes publish/subscribe (no storage)', value: r.embeddedStored, unit: 'readings/s/core',
      peer: { name: 'aedes, a subscriber that only counts', value: r.embeddedBare }, goal: { of: 'ratio', min: 0.1 }, conditions: flood }),
    figure({ section: 'devices', name: 'MQTT ingest through mosquitto: readings stored per server CPU-second ÷ ThingsBoard', value: r.mosquittoStored, unit: 'readings/s/core',
      peer: { name: 'ThingsBoard published figure', value: THINGSBOARD_PER_CORE }, goal: { of: 'ratio', min: 1 }, conditions: flood,
      detail: { storedOfAcknowledged: r.mosquittoKept } }),
    figure({ section: 'devices', name: 'MQTT ingest through mosquitto: uploads stored of those mosquitto acknowledged (worst sample)', value: r.mosquittoKept * 100, unit: '%',
      goal: { of: 'value', min: 100 }, conditions: `${flood}; mosquitto with max_queued_messages 0 (unbounded), clean sessions` }),
    figure({ section: 'devices', name: 'MQTT ingest through mosquitto: ÷ a counting subscriber on mosquitto (no storage)', value: r.mosquittoStored, unit: 'readings/s/core',
      peer: { name: 'mosquitto, an mqtt.js subscriber that only counts', value: r.mosquittoBare }, conditions: flood }),
    figure({ section: 'devices', name: 'command round trip p50 (phone request → device → answer → reply)', value: r.commandP50, unit: 'ms',
      peer: { name: 'bare MQTT request/response, p50', value: r.bareP50 }, goal: { of: 'ratio', max: 1.5 }, conditions: trips }),
    figure({ section: 'devices', name: 'command round trip p99', value: r.commandP99, unit: 'ms',
      peer: { name: 'bare MQTT request/response, p99', value: r.bareP99 }, goal: { of: 'ratio', max: 2 }, conditions: trips }),
    figure({ section: 'devices', name: `${r.connections} connected devices: server memory per connection (RSS)`, value: r.rssPerConnection / 1024, unit: 'KiB', conditions: many,
      goal: { of: 'value', max: 10 },
      detail: { heapPerConnectionKiB: r.heapPerConnection / 1024 } }),
    figure({ section: 'devices', name: `${r.connections} connected devices: event-loop lag p99 while devices upload`, value: r.lagP99, unit: 'ms', conditions: many,
      goal: { of: 'value', max: 5 },
      detail: { lagMaxMs: r.lagMax } }),
  ]
}
