import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import { startEmbeddedBroker } from './embedded'
import { connectExternalBroker } from './external'
import { connectBrokerQueues } from './queues'
import type { DeviceLinkServices, DeviceLinkSettings, DeviceTransport } from './transport'

export type { DeviceLinkServices, DeviceLinkSettings, DeviceTransport } from './transport'

/** After a restart, devices get this long to reconnect before those still away are marked OFFLINE. */
export const RECONNECT_GRACE_MS = 30_000
const HTTP_EXPIRY_EVERY_MS = 30_000

export function linkSettings(config: Config): DeviceLinkSettings {
  return {
    mqttPort: config.mqttPort, mqttUrl: config.mqttUrl, mqttClientId: config.mqttClientId, mqttShareGroup: config.mqttShareGroup, host: config.host,
    keepaliveMaxS: config.deviceKeepaliveMaxS, packetLimit: config.devicePacketLimit, commandTimeoutMs: config.commandTimeoutMs,
  }
}

/**
 * Starts the device side: the embedded broker, a client of the broker named by MQTT_URL, or a consumer of
 * the queues of the RabbitMQ named by BROKER_QUEUES; commands go out through it, and presence that nobody
 * renews runs out.
 */
export async function startDeviceLink(services: DeviceLinkServices, config: Config, log: FastifyBaseLogger): Promise<DeviceTransport> {
  const settings = linkSettings(config)
  const transport = config.brokerQueues ? await connectBrokerQueues(services, { url: config.brokerQueues, name: config.mqttClientId }, log)
    : settings.mqttUrl ? await connectExternalBroker(services, settings, log)
      : await startEmbeddedBroker(services, settings, log)
  services.commands.useLink({ pathOf: (deviceCore) => services.presence.commandPath(deviceCore), publish: transport.publishCommand })
  const timers = [
    setTimeout(() => { services.presence.sweep().catch((error: unknown) => log.error({ err: error }, 'presence sweep failed')) }, RECONNECT_GRACE_MS),
    setInterval(() => { services.presence.expireHttp().catch((error: unknown) => log.error({ err: error }, 'presence expiry failed')) }, HTTP_EXPIRY_EVERY_MS),
  ]
  for (const t of timers) t.unref()
  return {
    ...transport,
    async close() {
      for (const t of timers) clearTimeout(t)
      services.presence.stop()
      services.commands.useLink(null)
      services.commands.abandonAll()
      await transport.close()
    },
  }
}
