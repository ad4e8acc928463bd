import mqtt from 'mqtt'
import { PROVISION_USER_PREFIX, provisionTopics, type ProvisionAnswer, type ProvisionAsk } from '../devicelink/provisionGate'

/** How long a factory-fresh device waits for its token before it gives up. */
const ANSWER_WAIT_MS = 15_000

/**
 * What a factory-fresh device does once: logs in to the broker with its model's provisioning key and
 * secret, asks for its own token on its session's request topic and reads the answer on the reply topic.
 */
export async function provisionOverMqtt(url: string, key: string, secret: string, ask: ProvisionAsk): Promise<ProvisionAnswer> {
  const clientId = `factory-${ask.deviceCore.replace(/[^A-Za-z0-9_-]/g, '_')}`.slice(0, 64)
  const client = await mqtt.connectAsync(url, {
    username: `${PROVISION_USER_PREFIX}${key}`, password: secret, clientId, reconnectPeriod: 0, keepalive: 30, connectTimeout: 10_000,
  })
  try {
    const topics = provisionTopics(clientId)
    await client.subscribeAsync(topics.reply, { qos: 1 })
    const answer = new Promise<ProvisionAnswer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the server did not answer the provisioning request')), ANSWER_WAIT_MS)
      client.on('message', (topic, payload) => {
        if (topic !== topics.reply) return
        clearTimeout(timer)
        try { resolve(JSON.parse(payload.toString('utf8')) as ProvisionAnswer) } catch (error) { reject(error as Error) }
      })
    })
    await client.publishAsync(topics.request, JSON.stringify(ask), { qos: 1 })
    return await answer
  } finally {
    await client.endAsync()
  }
}
