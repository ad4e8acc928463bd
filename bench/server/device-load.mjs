/**
 * Load generator of the device figures, in its own process so that the measured process holds only
 * the server (or the bare broker): MQTT device clients that flood uploads, answer commands, or just
 * stay connected. Driven by messages from its parent.
 */
import mqtt from 'mqtt'

const clients = []

function connect(url, { core, token }, keepalive = 60) {
  return new Promise((resolve, reject) => {
    const client = mqtt.connect(url, { username: core, password: token, clientId: `load-${core}-${clients.length}`, keepalive, reconnectPeriod: 0, connectTimeout: 30_000 })
    // Sent at once like the server's side of the broker (mqtt.js leaves Nagle's algorithm on).
    client.once('connect', () => { client.stream.setNoDelay?.(true); clients.push(client); resolve(client) })
    client.once('error', (error) => { client.end(true); reject(new Error(`${core}: ${error.message}`)) })
  })
}

/** Publishes each device's payload with QoS 1 as fast as the broker acknowledges, `inflight` at a time per device; gives the acknowledged count per device. */
async function flood({ url, devices, ms, inflight }) {
  const connected = await Promise.all(devices.map((d) => connect(url, d)))
  const acked = devices.map(() => 0)
  const until = Date.now() + ms
  await Promise.all(connected.map(async (client, i) => {
    const { topic, payload } = devices[i]
    await Promise.all(Array.from({ length: inflight }, async () => {
      while (Date.now() < until) { await client.publishAsync(topic, payload, { qos: 1 }); acked[i] += 1 }
    }))
  }))
  await Promise.all(connected.map((c) => c.endAsync()))
  clients.length = 0
  return { acked }
}

async function respond({ url, device, requestTopic, answerTopic }) {
  const client = await connect(url, device)
  client.on('message', (_topic, payload) => {
    if (answerTopic) { void client.publishAsync(answerTopic, payload, { qos: 1 }); return }
    const { id } = JSON.parse(payload.toString())
    void client.publishAsync(`devices/${device.core}/ack`, JSON.stringify({ id, ok: true }), { qos: 1 })
  })
  await client.subscribeAsync(requestTopic, { qos: 1 })
  return {}
}

async function connectMany({ url, devices, keepalive }) {
  for (let i = 0; i < devices.length; i += 250) await Promise.all(devices.slice(i, i + 250).map((d) => connect(url, d, keepalive)))
  return { connected: clients.length }
}

/** Each given device uploads its payload every `everyMs`, spread over the period, for `ms`. */
async function upload({ url, devices, everyMs, ms }) {
  const connected = await Promise.all(devices.map((d) => connect(url, d)))
  let sent = 0
  const timers = connected.map((client, i) => setTimeout(() => {
    const beat = setInterval(() => { sent += 1; void client.publishAsync(devices[i].topic, devices[i].payload, { qos: 1 }) }, everyMs)
    timers.push(beat)
  }, Math.floor((i / connected.length) * everyMs)))
  await new Promise((r) => setTimeout(r, ms))
  for (const t of timers) { clearTimeout(t); clearInterval(t) }
  return { sent }
}

const handlers = { flood, respond, connectMany, upload }

process.on('message', async (message) => {
  if (message.cmd === 'close') {
    await Promise.all(clients.map((c) => c.endAsync().catch(() => undefined)))
    process.exit(0)
  }
  try {
    process.send({ cmd: `${message.cmd}:done`, ...(await handlers[message.cmd](message)) })
  } catch (error) {
    process.send({ cmd: 'error', error: String(error?.stack ?? error) })
  }
})
process.send({ cmd: 'ready' })
