import { createServer, type Server } from 'node:net'
import type { Duplex } from 'node:stream'
import { Aedes, type AuthenticateError, type Client } from 'aedes'
import type { FastifyBaseLogger } from 'fastify'
import { disabledText, type DeviceIdentity } from './tokens'
import type { DeviceLinkServices, DeviceLinkSettings, DeviceTransport } from './transport'
import { foreignClientId, sessionId } from './clientIds'
import { ConnectBudget, CONNECTS_PER_MINUTE, FAILED_CONNECTS_PER_MINUTE } from './connectBudget'
import { guardConnection } from './packetGuard'
import { SESSIONS_PER_TOKEN, TokenSessions } from './tokenSessions'
import { parseAck } from './payloads'
import { parseProvisionAsk, PROVISION_USER_PREFIX, provisionSessionId, provisionTopics } from './provisionGate'
import { DEVICE_PUBLISHES, deviceTopic, parseTopic } from './topics'

/**
 * QoS 2 publishes one connection may leave unreleased (no PUBREL yet); one more ends the connection.
 * Devices publish with QoS 1, so this only bounds what a misbehaving client can make the broker hold.
 */
export const INFLIGHT_QOS2_PER_CLIENT = 4
/** How long an upload that cannot be stored is held without PUBACK, tried again every second, before its connection ends. */
export const UPLOAD_HOLD_MS = 10_000
const UPLOAD_RETRY_MS = 1000

/** How often open sessions are checked against the tokens (an operator may revoke one from another process). */
export const TOKEN_RECHECK_MS = 30_000

function authError(message: string, returnCode: 2 | 3 | 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError
}

/**
 * The embedded MQTT broker (aedes): devices log in with their code as user name and their token as
 * password, and reach only their own topics. Readings are stored before the broker acknowledges them
 * (the check runs in authorizePublish, ahead of PUBACK), so a QoS 1 upload that got its PUBACK is kept.
 */
export async function startEmbeddedBroker(services: DeviceLinkServices, settings: DeviceLinkSettings, log: FastifyBaseLogger): Promise<DeviceTransport> {
  const identities = new WeakMap<Client, DeviceIdentity>()
  /** Sessions logged in with a provisioning key: the key, the client id the device chose, and whether it has asked yet. */
  const provisioners = new WeakMap<Client, { key: string; secret: string; address: string; clientId: string; asked: boolean }>()
  const sessions = new Set<Client>()
  /** The client address of each connection, as the budget of failed logins counts it. */
  const addresses = new WeakMap<Duplex, string>()
  const budget = new ConnectBudget()
  const perToken = new TokenSessions()
  const { problems } = services
  const broker = await Aedes.createBroker({
    keepaliveLimit: settings.keepaliveMaxS,
    maxInflightInbound: INFLIGHT_QOS2_PER_CLIENT,
    maxClientsIdLength: 128,
    connectTimeout: 10_000,
    drainTimeout: 30_000,
    heartbeatInterval: 3_600_000,
  })

  broker.preConnect = (client, packet, done) => {
    const name = packet.username ?? '?'
    if (!packet.keepalive || packet.keepalive > settings.keepaliveMaxS) {
      problems.report(name, 'keepalive', `keep-alive must be 1 to ${settings.keepaliveMaxS} seconds, got ${packet.keepalive}`)
      done(authError('keep-alive out of range', 3), false)
      return
    }
    done(null, true)
  }

  broker.authenticate = (client, username, password, done) => {
    const deviceCore = username ?? ''
    const address = addresses.get(client.conn) ?? 'unknown'
    if (budget.barred(address)) {
      problems.report(address, 'logins', `more than ${FAILED_CONNECTS_PER_MINUTE} failed logins a minute from this address; turned away`)
      done(authError('too many failed logins', 3), null)
      return
    }
    if (deviceCore.startsWith(PROVISION_USER_PREFIX)) {
      authenticateProvisioner(client, deviceCore.slice(PROVISION_USER_PREFIX.length), password?.toString('utf8') ?? '', address, done)
      return
    }
    services.tokens.verify(deviceCore, password?.toString('utf8') ?? '').then((identity) => {
      if (!identity) {
        budget.failed(address)
        problems.report(deviceCore, 'login', 'wrong device code or token')
        done(authError('bad user name or password', 4), null)
        return
      }
      // Reconnects that a failing store causes (no PUBACK, the connection ended) are not counted.
      if (!services.uploads.health.troubled() && !budget.admit(identity.deviceCore)) {
        problems.report(identity.deviceCore, 'reconnects', `more than ${CONNECTS_PER_MINUTE} connections a minute; turned away`)
        done(authError('too many connections', 3), null)
        return
      }
      if (!identity.enabled) {
        problems.report(identity.deviceCore, 'disabled', disabledText(identity))
        done(authError(disabledText(identity), 5), null)
        return
      }
      if (foreignClientId(client.id, identity.deviceCore)) {
        problems.report(identity.deviceCore, 'client id', `may not connect as ${client.id}`)
        done(authError('the client id names another device', 2), null)
        return
      }
      const id = sessionId(identity.deviceCore, client.id)
      if (!perToken.fits(identity.tokenHash, id)) {
        problems.report(identity.deviceCore, 'sessions', `more than ${SESSIONS_PER_TOKEN} sessions with one token; turned away`)
        done(authError('too many sessions with this token', 3), null)
        return
      }
      // A client that went away while its token was checked holds no session.
      if (client.closed || client.conn.destroyed) { done(authError('the connection has ended', 3), null); return }
      client.id = id
      identities.set(client, identity)
      perToken.add(identity.tokenHash, client)
      client.conn.once('close', () => perToken.remove(identity.tokenHash, client))
      done(null, true)
    }, (error: unknown) => {
      log.error({ err: error }, 'device login could not be checked')
      done(authError('server unavailable', 3), null)
    })
  }

  /** A factory-fresh device with its model's provisioning key and secret: it may only ask for its token. */
  const authenticateProvisioner = (client: Client, key: string, secret: string, address: string, done: (error: AuthenticateError | null, success: boolean | null) => void) => {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(client.id)) {
      done(authError('a provisioning client id is 1 to 64 letters, digits, "_" or "-"', 2), null)
      return
    }
    services.provisioning.admits(key, secret, address).then((admitted) => {
      if (!admitted) {
        budget.failed(address)
        problems.report(address, 'provision', 'wrong, revoked or used-up provisioning key, or too many tries')
        done(authError('bad provisioning key or secret', 4), null)
        return
      }
      if (client.closed || client.conn.destroyed) { done(authError('the connection has ended', 3), null); return }
      provisioners.set(client, { key, secret, address, clientId: client.id, asked: false })
      client.id = provisionSessionId(client.id)
      done(null, true)
    }, (error: unknown) => {
      log.error({ err: error }, 'provisioning login could not be checked')
      done(authError('server unavailable', 3), null)
    })
  }

  /** The one request of a provisioning session: the answer goes to the session's reply topic. */
  const answerProvisioner = (client: Client, packet: { topic: string; payload: Buffer | string }, done: (error?: Error | null) => void) => {
    const p = provisioners.get(client)!
    const topics = provisionTopics(p.clientId)
    if (packet.topic !== topics.request || p.asked) {
      done(new Error('not allowed to publish there'))
      return
    }
    p.asked = true
    const ask = parseProvisionAsk(Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload))
    const answered = ask
      ? services.provisioning.provision(p.key, p.secret, ask, p.address)
      : Promise.resolve({ ok: false as const, message: 'the request must be {"deviceCore": …, "model": …}' })
    answered.then((answer) => {
      broker.publish({ cmd: 'publish', topic: topics.reply, payload: Buffer.from(JSON.stringify(answer)), qos: 1, retain: false, dup: false }, () => {})
      done(null)
    }, (error: unknown) => {
      log.error({ err: error }, 'a device could not be provisioned')
      done(error instanceof Error ? error : new Error(String(error)))
    })
  }

  broker.authorizePublish = (client, packet, done) => {
    if (client && provisioners.has(client)) { answerProvisioner(client, packet, done); return }
    const identity = client ? identities.get(client) : undefined
    const topic = parseTopic(packet.topic)
    if (!identity || !topic || topic.deviceCore !== identity.deviceCore || !DEVICE_PUBLISHES.has(topic.channel)) {
      if (identity) problems.report(identity.deviceCore, 'topic', `may not publish to ${packet.topic}`)
      done(new Error('not allowed to publish there'))
      return
    }
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
    if (topic.channel === 'up') {
      // While the store fails the upload is held without PUBACK and tried again (a short outage passes
      // unnoticed); past the hold the connection ends unacknowledged and the device sends it again.
      const started = Date.now()
      const attempt = () => {
        services.uploads.accept(identity.deviceCore, payload).then(() => done(null), (error: unknown) => {
          if (!client || client.closed || Date.now() - started >= UPLOAD_HOLD_MS) done(error instanceof Error ? error : new Error(String(error)))
          else setTimeout(attempt, UPLOAD_RETRY_MS).unref()
        })
      }
      attempt()
      return
    }
    if (topic.channel === 'ack') {
      const ack = parseAck(payload)
      if (!ack.ok) problems.report(identity.deviceCore, 'ack', ack.reason)
      else services.commands.settle(identity.deviceCore, ack.value)
    }
    done(null)
  }

  broker.authorizeSubscribe = (client, subscription, done) => {
    const provisioner = provisioners.get(client)
    if (provisioner && subscription.topic === provisionTopics(provisioner.clientId).reply) { done(null, subscription); return }
    const identity = identities.get(client)
    if (identity && subscription.topic === deviceTopic(identity.deviceCore, 'cmd')) { done(null, subscription); return }
    problems.report(identity?.deviceCore ?? client.id, 'subscribe', `may not subscribe to ${subscription.topic}`)
    done(null, null)
  }

  // A device receives nothing but its own commands.
  broker.authorizeForward = (client, packet) => {
    const provisioner = provisioners.get(client)
    if (provisioner) return packet.topic === provisionTopics(provisioner.clientId).reply ? packet : null
    const identity = identities.get(client)
    return identity && packet.topic === deviceTopic(identity.deviceCore, 'cmd') ? packet : null
  }

  broker.on('clientReady', (client) => {
    const identity = identities.get(client)
    if (!identity) return
    sessions.add(client)
    void services.presence.opened(identity.deviceCore, client)
  })
  broker.on('clientDisconnect', (client) => {
    const identity = identities.get(client)
    if (!identity) return
    sessions.delete(client)
    problems.forget(identity.deviceCore)
    void services.presence.closed(identity.deviceCore, client)
  })
  broker.on('keepaliveTimeout', (client) => {
    const identity = identities.get(client)
    log.info({ device: identity?.deviceCore ?? client.id }, 'device went silent: keep-alive timed out')
  })
  broker.on('clientError', (client, error) => {
    log.debug({ device: identities.get(client)?.deviceCore ?? client.id, err: error.message }, 'device connection ended with an error')
  })
  broker.on('connectionError', (client, error) => {
    log.debug({ err: error.message }, 'device connection refused')
  })

  /** Ends the sessions whose token was revoked or whose device was disabled since they logged in. */
  const recheck = async () => {
    const open = [...sessions].filter((c) => identities.has(c))
    const gone = await services.tokens.revoked([...new Set(open.map((c) => identities.get(c)!.tokenHash))])
    for (const client of open) {
      const identity = identities.get(client)!
      if (!gone.has(identity.tokenHash)) continue
      log.info({ device: identity.deviceCore }, 'device token revoked, device or company disabled: session ended')
      client.close()
    }
  }
  const recheckTimer = setInterval(() => { recheck().catch((error: unknown) => log.error({ err: error }, 'device sessions could not be checked')) }, TOKEN_RECHECK_MS)
  recheckTimer.unref()

  const handle = (connection: Duplex, address: string) => {
    const guarded = guardConnection(connection, settings.packetLimit, (error) => {
      problems.report(address, 'size', error.message)
    })
    addresses.set(guarded, address)
    broker.handle(guarded)
  }

  let tcp: Server | null = null
  let port: number | null = null
  if (settings.mqttPort !== null) {
    // Commands and their answers are small packets each way: sent at once, not held back for coalescing.
    tcp = createServer({ noDelay: true }, (socket) => handle(socket, socket.remoteAddress ?? 'unknown'))
    await new Promise<void>((resolve, reject) => {
      tcp!.once('error', reject)
      tcp!.listen(settings.mqttPort!, settings.host, () => resolve())
    })
    const address = tcp.address()
    port = typeof address === 'object' && address ? address.port : null
  }

  return {
    port,
    handleWebSocket: handle,
    publishCommand: (deviceCore, message) => new Promise((resolve, reject) => {
      broker.publish({ cmd: 'publish', topic: deviceTopic(deviceCore, 'cmd'), payload: Buffer.from(JSON.stringify(message)), qos: 1, retain: false, dup: false },
        (error) => (error ? reject(error) : resolve()))
    }),
    recheckSessions: recheck,
    ready: () => !broker.closed,
    async close() {
      clearInterval(recheckTimer)
      await new Promise<void>((resolve) => broker.close(() => resolve()))
      if (tcp) await new Promise<void>((resolve) => tcp!.close(() => resolve()))
    },
  }
}
