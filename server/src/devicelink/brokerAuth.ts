import { foreignClientId } from './clientIds'
import { deviceRoutingKey } from './routingKeys'
import { disabledText, type DeviceTokens } from './tokens'

/** The checks RabbitMQ's HTTP auth backend asks for, one route each. */
export const BROKER_CHECKS = ['user', 'vhost', 'resource', 'topic'] as const
export type BrokerCheck = typeof BROKER_CHECKS[number]

/** The one virtual host devices use (the MQTT plugin's `mqtt.vhost`). */
export const DEVICE_VHOST = '/'

/** The queue RabbitMQ's MQTT plugin keeps a client's subscriptions in. */
const subscriptionQueues = (clientId: string) => [`mqtt-subscription-${clientId}qos0`, `mqtt-subscription-${clientId}qos1`]

export type BrokerDecision = { allow: true } | { allow: false; problem?: { device: string; kind: string; detail: string } }

const allow: BrokerDecision = { allow: true }
const deny = (device?: string, kind?: string, detail?: string): BrokerDecision =>
  device && kind && detail ? { allow: false, problem: { device, kind, detail } } : { allow: false }

/**
 * What a device logged in on the broker may do, answered for the broker's HTTP auth backend (its form
 * fields as given): log in with its own code and a valid token, use the device virtual host, its own
 * subscription queue and the topic exchange, and there only its own topics: publish on up, ack and
 * status, read its cmd. The server's own user is checked by the broker itself and never comes here.
 */
export async function brokerDecision(check: BrokerCheck, fields: URLSearchParams, tokens: DeviceTokens): Promise<BrokerDecision> {
  const device = fields.get('username') ?? ''
  if (device === '') return deny()
  if (check === 'user') {
    const clientId = fields.get('client_id') ?? ''
    const identity = await tokens.verify(device, fields.get('password') ?? '')
    if (!identity) return deny(device, 'login', 'wrong device code or token (broker)')
    if (!identity.enabled) return deny(device, 'disabled', disabledText(identity))
    if (foreignClientId(clientId, device)) return deny(device, 'client id', `may not connect as ${clientId}`)
    return allow
  }
  if (check === 'vhost') return fields.get('vhost') === DEVICE_VHOST ? allow : deny()
  if (check === 'resource') {
    const [resource, name, permission] = [fields.get('resource'), fields.get('name') ?? '', fields.get('permission')]
    if (resource === 'exchange' && name === 'amq.topic' && (permission === 'read' || permission === 'write')) return allow
    if (resource === 'queue' && subscriptionQueues(fields.get('client_id') ?? '').includes(name)) return allow
    return deny()
  }
  const key = fields.get('routing_key') ?? ''
  const permission = fields.get('permission')
  const own = permission === 'write' ? (['up', 'ack', 'status'] as const) : permission === 'read' ? (['cmd'] as const) : []
  if (fields.get('name') === 'amq.topic' && own.some((channel) => deviceRoutingKey(device, channel) === key)) return allow
  return deny(device, 'topic', `may not ${permission === 'read' ? 'read' : 'publish to'} ${key}`)
}
