import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { createWebSocketStream } from 'ws'
import { BAD_TOKEN_MSG, Code } from '@veldra/protocol'
import type { Services } from '../services'
import { fail, ok } from '../shared/reply'
import type { DeviceTransport } from './transport'

/** MQTT over WebSocket, on the HTTP port, for devices behind proxies that pass only HTTP. */
export const DEVICE_WS_PATH = '/mqtt'
/** Readings over HTTP for devices without MQTT: the same payload as the up topic. */
export const DEVICE_UPLOAD_PATH = '/device/:deviceCore/readings'
export const DEVICE_TOKEN_HEADER = 'x-device-token'
/** The device's own data points (port, key, kind, raw range), so a device or emulator knows what to report. */
export const DEVICE_POINTS_PATH = '/device/:deviceCore/points'

interface Options { services: Services; transport: DeviceTransport; limit: number }

/** The device side of the HTTP port: the MQTT WebSocket and the HTTP upload. */
export const deviceHttpApi: FastifyPluginAsync<Options> = async (app, { services, transport, limit }) => {
  app.get(DEVICE_WS_PATH, { websocket: true }, (socket, request) => {
    if (!transport.handleWebSocket) { socket.close(1008, 'this server uses an external MQTT broker'); return }
    transport.handleWebSocket(createWebSocketStream(socket), request.raw)
  })

  // The upload is checked as the bytes the device sent, like an MQTT payload.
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
    await services.presence.httpUpload(deviceCore)
    return ok({ stored: result.stored })
  })
}
