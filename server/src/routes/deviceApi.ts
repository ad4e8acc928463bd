import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { createWebSocketStream } from 'ws'
import { BAD_TOKEN_MSG, Code } from '@veldra/protocol'
import type { Services } from '../compose'
import { POLL_WAIT_MAX_S } from '../devicelink/httpCommands'
import { parseAck } from '../devicelink/payloads'
import { parseProvisionAsk } from '../devicelink/provisionGate'
import { fail, ok } from '../shared/reply'
import type { DeviceTransport } from '../devicelink/transport'

/** MQTT over WebSocket, on the HTTP port, for devices behind proxies that pass only HTTP. */
export const DEVICE_WS_PATH = '/mqtt'
/** Readings over HTTP for devices without MQTT: the same payload as the up topic. */
export const DEVICE_UPLOAD_PATH = '/device/:deviceCore/readings'
export const DEVICE_TOKEN_HEADER = 'x-device-token'
/** Commands for the device: a poll that waits up to `wait` seconds for one (long polling). */
export const DEVICE_COMMANDS_PATH = '/device/:deviceCore/commands'
/** The device's answer to a command: the same body as on the ack topic. */
export const DEVICE_ACK_PATH = '/device/:deviceCore/ack'
/** A factory-fresh device fetches its own token with its model's provisioning key and secret. */
export const DEVICE_PROVISION_PATH = '/device/provision'
/** The device's own data points (port, key, kind, raw range), so a device or emulator knows what to report. */
export const DEVICE_POINTS_PATH = '/device/:deviceCore/points'

interface Options {
  services: Services
  transport: DeviceTransport
  limit: number
  /** Browser origins besides the server's own that may open the MQTT WebSocket. */
  browserOrigins: string[]
}

/**
 * Whether a WebSocket upgrade may reach the broker: devices send no Origin; a browser always does, and
 * only a page of this server (its scheme and host as the request names them) or a listed origin may
 * hand the broker a device's connection.
 */
export function deviceSocketAllowed(origin: string | undefined, own: string, listed: string[]): boolean {
  if (origin === undefined) return true
  const value = origin.toLowerCase()
  return value === own.toLowerCase() || listed.some((o) => o.toLowerCase() === value)
}

/** A poll's wait in whole seconds, from 0 up to the longest allowed; anything else waits not at all. */
function pollWaitS(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : 0
  return Math.min(n, POLL_WAIT_MAX_S)
}

/** The device side of the HTTP port: the MQTT WebSocket, the HTTP upload, command polls and answers. */
export const deviceHttpApi: FastifyPluginAsync<Options> = async (app, { services, transport, limit, browserOrigins }) => {
  app.get(DEVICE_WS_PATH, {
    websocket: true,
    preValidation: async (request, reply) => {
      if (deviceSocketAllowed(request.headers.origin, `${request.protocol}://${request.host}`, browserOrigins)) return
      return reply.code(403).send(fail(Code.refused, 'this origin may not open the device connection'))
    },
  }, (socket, request) => {
    if (!transport.handleWebSocket) { socket.close(1008, 'this server uses an external MQTT broker'); return }
    transport.handleWebSocket(createWebSocketStream(socket), request.ip)
  })

  // The upload is checked as the bytes the device sent, like an MQTT payload (this scope replaces the app's JSON parser).
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: limit }, (_request, body, done) => done(null, body))
  const identify = async (request: FastifyRequest<{ Params: { deviceCore: string } }>) => {
    const { deviceCore } = request.params
    const token = request.headers[DEVICE_TOKEN_HEADER]
    const identity = await services.tokens.verify(deviceCore, typeof token === 'string' ? token : '')
    if (!identity) {
      services.problems.report(deviceCore, 'login', 'wrong device code or token (HTTP)')
      return fail(Code.badParam, BAD_TOKEN_MSG)
    }
    return identity.enabled ? identity : fail(Code.refused, 'the device is disabled')
  }

  app.get<{ Params: { deviceCore: string } }>(DEVICE_POINTS_PATH, async (request) => {
    const identity = await identify(request)
    if ('code' in identity) return identity
    const points = await services.db.selectFrom('explains').innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
      .select(['sensors.port', 'explains.key_name', 'explains.type', 'explains.min_raw', 'explains.max_raw', 'explains.raw_value'])
      .where('sensors.device_id', '=', identity.deviceId).orderBy('sensors.sort').orderBy('explains.sort').execute()
    return ok(points.map((p) => ({ port: p.port, keyName: p.key_name, type: p.type, minRaw: p.min_raw, maxRaw: p.max_raw, rawValue: p.raw_value })))
  })

  app.post<{ Params: { deviceCore: string } }>(DEVICE_UPLOAD_PATH, { bodyLimit: limit }, async (request) => {
    const identity = await identify(request)
    if ('code' in identity) return identity
    const { deviceCore } = request.params
    const payload = Buffer.isBuffer(request.body) ? request.body : Buffer.from('')
    const result = await services.uploads.accept(deviceCore, payload)
    if (!result.ok) return fail(Code.badParam, result.reason)
    await services.presence.httpContact(deviceCore)
    return ok({ stored: result.stored })
  })

  app.post(DEVICE_PROVISION_PATH, { bodyLimit: limit }, async (request) => {
    const payload = Buffer.isBuffer(request.body) ? request.body : Buffer.from('')
    const ask = parseProvisionAsk(payload)
    let body: Record<string, unknown> = {}
    try { body = JSON.parse(payload.toString('utf8')) as Record<string, unknown> } catch { /* answered below */ }
    const { key, secret } = body ?? {}
    if (!ask || typeof key !== 'string' || typeof secret !== 'string' || key.length > 64 || secret.length > 128) {
      return fail(Code.badParam, 'send {"key", "secret", "deviceCore", "model"} as JSON')
    }
    const answer = await services.provisioning.provision(key, secret, ask, request.ip)
    return answer.ok ? ok({ deviceCore: answer.deviceCore, token: answer.token }) : fail(Code.refused, answer.message)
  })

  // Waiting polls end before the server waits for its open requests to finish.
  app.addHook('preClose', (done) => { services.httpCommands.close(); done() })
  app.get<{ Params: { deviceCore: string }; Querystring: { wait?: string } }>(DEVICE_COMMANDS_PATH, async (request, reply) => {
    const identity = await identify(request)
    if ('code' in identity) return identity
    const { deviceCore } = request.params
    await services.presence.httpContact(deviceCore, true)
    // A poll ends when its client goes away, so a dropped device leaves no waiter behind.
    const ended = new AbortController()
    reply.raw.once('close', () => ended.abort())
    const commands = services.httpCommands.take(deviceCore, pollWaitS(request.query.wait) * 1000, ended.signal)
    if (!commands) return fail(Code.refused, 'this device already has polls waiting')
    return ok(await commands)
  })

  app.post<{ Params: { deviceCore: string } }>(DEVICE_ACK_PATH, { bodyLimit: limit }, async (request) => {
    const identity = await identify(request)
    if ('code' in identity) return identity
    const ack = parseAck(Buffer.isBuffer(request.body) ? request.body : Buffer.from(''))
    if (!ack.ok) return fail(Code.badParam, ack.reason)
    services.commands.settle(request.params.deviceCore, ack.value)
    return ok(null)
  })
}
